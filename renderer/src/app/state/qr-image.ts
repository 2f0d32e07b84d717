import { toDataURL } from "qrcode";

/** A pairing text drawn as an inline image: 440 pixels wide, a quiet zone one cell wide. */
export function qrImageOf(text: string): Promise<string> {
  return toDataURL(text, { width: 440, margin: 1 });
}
