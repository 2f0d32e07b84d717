import { ANSWER_KINDS, type AnswerKind } from "@brenmoor/core/store";
import { trimmedText } from "./fields.ts";

export { ANSWER_KINDS } from "@brenmoor/core/store";
export type { AnswerKind } from "@brenmoor/core/store";

function isAnswerKind(value: unknown): value is AnswerKind {
  return (ANSWER_KINDS as readonly unknown[]).includes(value);
}

// The checks lean towards accepting: a refused answer only makes the flow ask again.

function numberAnswer(reply: string): string | null {
  const folded = reply
    .replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/[\s,'\u2019]/g, "");
  return /^-?[0-9]+(\.[0-9]+)?$/.test(folded) ? folded : null;
}

function emailAnswer(reply: string): string | null {
  const address = reply.replace(/^mailto:/i, "");
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(address) ? address : null;
}

function phoneAnswer(reply: string): string | null {
  if (!/^[0-9\s+()./-]+$/.test(reply)) return null;
  const digits = reply.replace(/[^0-9]/g, "").length;
  return digits >= 7 && digits <= 15 ? reply : null;
}

// Day and month in either order; with three runs and a year first, they are the last two.
function dateAnswer(reply: string): string | null {
  const runs = (reply.match(/[0-9]+/g) ?? []).map(Number);
  if (runs.length !== 2 && runs.length !== 3) return null;
  const [first = 0, second = 0, third = 0] = runs;
  const [a, b] = runs.length === 3 && first > 31 ? [second, third] : [first, second];
  const inRange = (n: number) => n >= 1 && n <= 31;
  return inRange(a) && inRange(b) && (a <= 12 || b <= 12) ? reply : null;
}

/** The value to keep from a reply for that kind of answer, or null when the reply is not one. */
export function readAnswer(reply: unknown, answerKind: unknown = "text"): string | null {
  const text = trimmedText(reply);
  if (text === "") return null;
  const kind: AnswerKind = isAnswerKind(answerKind) ? answerKind : "text";
  switch (kind) {
    case "text":
      return text;
    case "number":
      return numberAnswer(text);
    case "email":
      return emailAnswer(text);
    case "phone":
      return phoneAnswer(text);
    case "date":
      return dateAnswer(text);
  }
}
