import { refusalSentence } from "../../../../src/bridge/channels.ts";

/** The sentence of a refused bridge request, without the channel layer's prefixes. */
export function ipcErrorText(error: unknown): string {
  return refusalSentence(error instanceof Error ? error.message : String(error));
}

/** The refusal's sentence, or the caller's own when the refusal carries none. */
export function ipcErrorTextOr(error: unknown, fallback: string): string {
  const sentence = error === null || error === undefined ? "" : ipcErrorText(error).trim();
  return sentence === "" ? fallback : sentence;
}
