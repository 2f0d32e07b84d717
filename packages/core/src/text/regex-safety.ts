// Owners write their rules' patterns in JavaScript's dialect, but a backtracking engine can take
// minutes on one crafted message, and the reply road runs on the process's one thread, so every
// account would stop answering. Patterns therefore run on RE2's linear-time engine: a match
// costs at most the message's length times the compiled program's size, and the program's size
// is bounded too, so no pattern and no message (up to WhatsApp's 65,536 characters) can freeze
// the process.
import { RE2JS, RE2JSException } from "re2js";

/** The dialect rule matching uses: JavaScript, case-insensitive. */
export const PATTERN_FLAGS = "i";

/**
 * The largest compiled program a pattern may have. Any pattern of a few hundred ordinary
 * characters stays well below it; long counted repeats such as `.{500}` reach it.
 */
export const MAX_PROGRAM_SIZE = 600;

/** A compiled owner pattern: an unanchored search, like `RegExp.prototype.test`. */
export interface OwnerPattern {
  test(text: string): boolean;
}

export type CompiledPattern =
  | { ok: true; pattern: OwnerPattern }
  | { ok: false; refusal: string };

const UNSUPPORTED_HINT = "look-aheads like (?=…) and back-references like \\1 are not supported, so write the pattern without them";

/**
 * Compiles an owner's pattern for bounded-time matching, or answers why it is refused: one
 * sentence, fit to show under the pattern field.
 */
export function compileOwnerPattern(source: string): CompiledPattern {
  let native: RegExp;
  try {
    native = new RegExp(source, PATTERN_FLAGS);
  } catch (error) {
    return { ok: false, refusal: `that is not a valid regular expression: ${error instanceof Error ? error.message : String(error)}` };
  }
  let compiled: RE2JS;
  try {
    // The translation keeps JavaScript's meaning of `.`, `\s` and the flags where RE2 spells them otherwise.
    compiled = RE2JS.compile(RE2JS.translateRegExp(native), RE2JS.LOOKBEHINDS);
  } catch (error) {
    if (!(error instanceof RE2JSException)) throw error;
    return { ok: false, refusal: `that pattern cannot be matched safely (${error.message}): ${UNSUPPORTED_HINT}` };
  }
  const size = compiled.programSize();
  if (size > MAX_PROGRAM_SIZE) {
    return {
      ok: false,
      refusal: `that pattern is too large to match safely — it compiles to ${size} steps and at most ${MAX_PROGRAM_SIZE} are allowed; long counted repeats like .{500} are the usual cause`,
    };
  }
  return { ok: true, pattern: { test: (text) => compiled.test(text) } };
}

/** Why an owner's pattern would be refused at save, or null when it can be stored and matched. */
export function patternRefusal(source: string): string | null {
  const compiled = compileOwnerPattern(source);
  return compiled.ok ? null : compiled.refusal;
}

/** Raised by a save that was handed a pattern `patternRefusal` refuses; the message is the sentence. */
export class PatternRefusedError extends Error {
  override readonly name = "PatternRefusedError";
}
