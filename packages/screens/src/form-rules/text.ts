// The checks of typed text every form shares: one line, a paragraph, words that may be empty,
// and text kept as sent. Each counts UTF-16 code units, as the stores' bounds do.
import { readAnswer } from "@brenmoor/core/flows/answers";
import { markText } from "../words/mark.ts";
import { fail, isRefused, pass, type Refused, type Rule } from "./verdict.ts";

export const NOT_TEXT = markText("{label} must be text.");
export const CONTROL_CHARACTERS = markText("{label} cannot hold control characters.");
export const EMPTY = markText("{label} cannot be empty.");
export const TOO_LONG = markText("{label} is at most {max} characters.");

// An unpaired surrogate: with the u flag a pair is one code point and does not match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Text without unpaired surrogates. */
export function isWellFormedText(value: unknown): value is string {
  return typeof value === "string" && !LONE_SURROGATE.test(value);
}

const LINE_CHARACTERS = new Set([0x09, 0x0a, 0x0d]);

/** Whether the text holds U+0000 to U+001F or U+007F; with `lines`, tab and line breaks pass. */
export function holdsControl(text: string, { lines = false }: { lines?: boolean } = {}): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code <= 0x1f || code === 0x7f) && !(lines && LINE_CHARACTERS.has(code))) return true;
  }
  return false;
}

/** One line: white-space runs made one blank and the ends trimmed before it is judged. */
export function line(label: string, max: number, { optional = false }: { optional?: boolean } = {}): Rule<string | null> {
  return (value) => {
    if (optional && (value === null || value === "")) return pass(null);
    if (!isWellFormedText(value)) return fail(NOT_TEXT, { label });
    const cleaned = value.replace(/\s+/gu, " ").trim();
    if (holdsControl(cleaned)) return fail(CONTROL_CHARACTERS, { label });
    if (cleaned === "") return optional ? pass(null) : fail(EMPTY, { label });
    if (cleaned.length > max) return fail(TOO_LONG, { label, max });
    return pass(cleaned);
  };
}

/** Text that may run over lines: only the ends are trimmed. */
export function paragraph(label: string, max: number, { optional = false }: { optional?: boolean } = {}): Rule<string | null> {
  return (value) => {
    if (optional && (value === null || value === "")) return pass(null);
    if (!isWellFormedText(value)) return fail(NOT_TEXT, { label });
    if (holdsControl(value, { lines: true })) return fail(CONTROL_CHARACTERS, { label });
    const trimmed = value.trim();
    if (trimmed === "") return optional ? pass(null) : fail(EMPTY, { label });
    if (trimmed.length > max) return fail(TOO_LONG, { label, max });
    return pass(trimmed);
  };
}

/**
 * Words that may run over lines, trimmed at the ends; an empty result is `empty`, and a null is
 * accepted only where empty stands for null.
 */
export function words(label: string, max: number, { empty = "" }: { empty?: string | null } = {}): Rule<string | null> {
  return (value) => {
    if (value === null && empty === null) return pass(null);
    if (!isWellFormedText(value)) return fail(NOT_TEXT, { label });
    if (holdsControl(value, { lines: true })) return fail(CONTROL_CHARACTERS, { label });
    const trimmed = value.trim();
    if (trimmed.length > max) return fail(TOO_LONG, { label, max });
    return pass(trimmed === "" ? empty : trimmed);
  };
}

/**
 * Text stored as sent: well formed, without control characters (tab and line breaks pass with
 * `lines`), at most `max` long.
 */
export function text(label: string, max: number, { lines = false }: { lines?: boolean } = {}): Rule<string> {
  return (value) => {
    if (!isWellFormedText(value)) return fail(NOT_TEXT, { label });
    if (holdsControl(value, { lines })) return fail(CONTROL_CHARACTERS, { label });
    if (value.length > max) return fail(TOO_LONG, { label, max });
    return pass(value);
  };
}

/** One optional line that must also be an answer of a custom-field kind; kept as the answer check cleans it. */
export function answerOf(label: string, max: number, kind: string, sentence: string): Rule<string | null> {
  const asLine = line(label, max, { optional: true });
  return (value) => {
    const verdict = asLine(value);
    if (isRefused(verdict) || verdict.value === null) return verdict;
    const answer = readAnswer(verdict.value, kind);
    return answer === null ? fail(sentence) : pass(answer);
  };
}

export const AT_MOST = markText("At most {max} characters: this is {length}.");

/** Whether a bounded text is too long, said beside its count; null while it fits. */
export function lengthFault(typed: string, max: number): Refused | null {
  return typed.length > max ? fail(AT_MOST, { max, length: typed.length }) : null;
}
