// What counts as an answer to a flow's question, by the answer kind of the variable it fills.
// Checking and cleaning are one step: the value answered is the value stored. The checks lean
// towards accepting, since a refused answer only makes the flow ask again.
import type { AnswerKind } from "../store.ts";

/** The value to keep from the reply for that kind of answer, or null when it is not one. */
export function readAnswer(reply: string, answerKind: AnswerKind | string = "text"): string | null {
  const text = reply.trim();
  if (text === "") return null;
  switch (answerKind) {
    case "number":
      return readNumber(text);
    case "email":
      return readEmail(text);
    case "phone":
      return readPhone(text);
    case "date":
      return readDate(text);
    default:
      return text;
  }
}

function readNumber(text: string): string | null {
  const folded = text
    .replace(/[\u0660-\u0669]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/[\s,'\u2019]/g, "");
  return /^-?\d+(\.\d+)?$/.test(folded) ? folded : null;
}

function readEmail(text: string): string | null {
  const address = text.replace(/^mailto:/i, "");
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(address) ? address : null;
}

function readPhone(text: string): string | null {
  if (!/^[\d\s+()./-]+$/.test(text)) return null;
  const digits = text.replace(/\D/g, "").length;
  return digits >= 7 && digits <= 15 ? text : null;
}

// Day and month in either order, the year (when there is one) first or last.
function readDate(text: string): string | null {
  const runs = (text.match(/\d+/g) ?? []).map(Number);
  if (runs.length !== 2 && runs.length !== 3) return null;
  const yearFirst = runs.length === 3 && (runs[0] ?? 0) > 31;
  const [a = 0, b = 0] = yearFirst ? runs.slice(1) : runs;
  const inRange = (n: number) => n >= 1 && n <= 31;
  return inRange(a) && inRange(b) && (a <= 12 || b <= 12) ? text : null;
}
