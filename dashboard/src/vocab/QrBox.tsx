// A QR code on a canvas, drawn again whenever its value changes: 248 pixels, no quiet margin
// (the box's own white surround serves as one) and the lowest error correction, so the densest
// link payloads keep modules large enough for a phone's camera.
import { toCanvas } from "qrcode";
import { useEffect, useRef } from "react";
import "./vocab.css";

export const QR_SIZE = 248;

export function QrBox({ value, label }: { value: string; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const target = canvas.current;
    if (target === null || value === "") return;
    // A value that cannot be drawn leaves the canvas as it was.
    toCanvas(target, value, { width: QR_SIZE, margin: 0, errorCorrectionLevel: "L" }).catch(() => {});
  }, [value]);

  return <canvas ref={canvas} className="qr-box" width={QR_SIZE} height={QR_SIZE} role="img" aria-label={label} />;
}
