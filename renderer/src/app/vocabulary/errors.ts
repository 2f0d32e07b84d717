import { refusalSentence } from "../../../../src/bridge/channels.ts";

/** The sentence of a refused bridge request, without the channel layer's prefixes. */
export function ipcErrorText(error: unknown): string {
  return refusalSentence(error instanceof Error ? error.message : String(error));
}
