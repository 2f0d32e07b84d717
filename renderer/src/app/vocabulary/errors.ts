import { refusalSentence } from "../../../../src/bridge/channels.ts";
import { inPageLanguage } from "../i18n/data-lookup.ts";

/** The sentence of a refused bridge request as the main process wrote it, without the channel layer's prefixes: what a refusal is told apart by. */
export function ipcRefusalWording(error: unknown): string {
  return refusalSentence(error instanceof Error ? error.message : String(error));
}

/** The sentence of a refused bridge request, without the channel layer's prefixes, in the page's language where a table holds it. */
export function ipcErrorText(error: unknown): string {
  return inPageLanguage(ipcRefusalWording(error));
}

/** The refusal's sentence, or the caller's own when the refusal carries none. */
export function ipcErrorTextOr(error: unknown, fallback: string): string {
  const sentence = error === null || error === undefined ? "" : ipcErrorText(error).trim();
  return sentence === "" ? fallback : sentence;
}

/** A refusal as the bridge delivered it, or its sentence in the page's language where the page translates it. */
export function refusalInLanguage(message: string, tData: (word: string) => string): string {
  const sentence = refusalSentence(message);
  const translated = tData(sentence);
  return translated === sentence ? message : translated;
}
