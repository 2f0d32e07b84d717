// Reads an unsent note back: its family, the reason code the readers count, and its detail.
import { DETAIL_SEPARATOR } from "./notes.ts";
import {
  COOLDOWN_RULE_PREFIX,
  NOTE_FAMILIES,
  NOTE_FAMILY_LIST,
  isCodeOf,
  readBackCode,
  type CodedFamily,
  type NoteFamily,
  type ReasonCode,
} from "./reason-codes.ts";

export interface ReadNote {
  family: NoteFamily;
  /** The code as the readers count it. */
  code: ReasonCode | null;
  /** The code exactly as written (COOLDOWN_RULE_12); null for the families without one. */
  writtenCode: string | null;
  detail: string | null;
}

/** The note a body is, or null when the body is not one this application writes. */
export function readNote(body: string): ReadNote | null {
  if (!body.startsWith("(") || !body.endsWith(")")) return null;
  const inner = body.slice(1, -1);
  const family = NOTE_FAMILY_LIST.find((name) => inner.startsWith(`${name} `));
  if (family === undefined) return null;
  const rest = inner.slice(family.length + 1);
  const facts = NOTE_FAMILIES[family];
  if (facts.shape === "free") {
    return { family, code: facts.reads, writtenCode: null, detail: rest };
  }
  const coded = family as CodedFamily;
  const cut = rest.indexOf(DETAIL_SEPARATOR);
  const written = cut < 0 ? rest : rest.slice(0, cut);
  const detail = cut < 0 ? null : rest.slice(cut + DETAIL_SEPARATOR.length);
  if (!isCodeOf(coded, written) || detail === "") return null;
  if (coded === "blocked:" && detail !== null) return null;
  if (coded === "holding:" && (detail === null || !/^\d+s$/.test(detail))) return null;
  const code = facts.reads ?? readBackCode(written as Parameters<typeof readBackCode>[0]);
  return { family, code, writtenCode: written, detail };
}

/** Held back rather than failed: the gate's refusals, the cap before a decision, a rule's own cooldown. */
export function isHeldBack(body: string): boolean {
  return (
    body.startsWith("(blocked: ") ||
    body === "(no reply: DAILY_CAP_REACHED)" ||
    body.startsWith(`(no reply: ${COOLDOWN_RULE_PREFIX}`)
  );
}

/** A message that was meant to go and did not, or went only in part. */
export function isFailed(body: string): boolean {
  const note = readNote(body);
  return note !== null && NOTE_FAMILIES[note.family].failed;
}
