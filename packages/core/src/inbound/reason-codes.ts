// Every family and reason code an unsent note may carry. The notes are written here and read
// back by the reports, the conversation views and both interfaces, so this is the one list.
import type { FlowSilenceReason } from "../flows/engine.ts";
import type { BlockedReason } from "./errors.ts";

/** How a family's note is shaped, and what it reads back as. */
interface FamilyFacts {
  /** "coded": a reason code, then optionally " — " and a detail; "free": the detail alone. */
  shape: "coded" | "free";
  /** The reason code the family reads back as, whatever it carries; null: the code it carries. */
  reads: FamilyReason | null;
  /** The message was meant to go and did not (or only in part). */
  failed: boolean;
}

/**
 * Codes of whole families. "not sent:" is Meta's messaging window closing on an automated
 * message, "not sent," a reply whose file could not be read: two reasons, two codes.
 */
type FamilyReason = "SEND_FAILED" | "PARTLY_SENT" | "HOLDING" | "NOT_FORWARDED" | "REPLY_WINDOW_CLOSED" | "NOT_SENT" | "MAY_HAVE_BEEN_SENT";

export const NOTE_FAMILIES = {
  "no reply:": { shape: "coded", reads: null, failed: false },
  "blocked:": { shape: "coded", reads: null, failed: false },
  "holding:": { shape: "coded", reads: "HOLDING", failed: false },
  // Also the note of a message whose handling failed after its row was written (`unhandledNote`).
  "send failed:": { shape: "free", reads: "SEND_FAILED", failed: true },
  "partly sent:": { shape: "free", reads: "PARTLY_SENT", failed: true },
  "not forwarded:": { shape: "free", reads: "NOT_FORWARDED", failed: true },
  "not sent:": { shape: "free", reads: "REPLY_WINDOW_CLOSED", failed: true },
  "not sent,": { shape: "free", reads: "NOT_SENT", failed: true },
  // A reply the application stopped while sending: it may or may not have reached the customer.
  "may have been sent:": { shape: "free", reads: "MAY_HAVE_BEEN_SENT", failed: true },
} as const satisfies Record<string, FamilyFacts>;

export type NoteFamily = keyof typeof NOTE_FAMILIES;
export type CodedFamily = { [F in NoteFamily]: (typeof NOTE_FAMILIES)[F]["shape"] extends "coded" ? F : never }[NoteFamily];
export type FreeFamily = Exclude<NoteFamily, CodedFamily>;

export const NOTE_FAMILY_LIST = Object.keys(NOTE_FAMILIES) as readonly NoteFamily[];

/** The flow engine's own reasons for sending nothing, each written as a "no reply:" code. */
export const FLOW_SILENCE_CODES = [
  "FLOW_ENDED",
  "FLOW_MISSING",
  "FLOW_STEP_MISSING",
  "STEP_EMPTY",
  "NO_SLOTS_AVAILABLE",
  "NO_SLOTS_LEFT",
  "BOOKING_FAILED",
  "SESSION_MOVED",
] as const satisfies readonly FlowSilenceReason[];

// Fails to compile when the flow engine gains a reason this list lacks.
const everyFlowReason: Record<Exclude<FlowSilenceReason, (typeof FLOW_SILENCE_CODES)[number]>, never> = {};
void everyFlowReason;

/** "no reply:" codes with a fixed spelling (the per-rule cooldown codes are added below). */
export const NO_REPLY_FIXED_CODES = [
  "NO_RULE_MATCHED",
  "AUTO_REPLY_PAUSED",
  "UNSUBSCRIBED",
  "RESUBSCRIBED",
  "CONTACT_PAUSED",
  "LISTEN_ONLY",
  "AI_UNAVAILABLE",
  "AI_BELOW_THRESHOLD",
  "AI_OFF_HERE",
  "TOO_MANY_HELD",
  "QUEUED_TOO_LONG",
  "NOT_CONNECTED",
  "DAILY_CAP_REACHED",
  "TRANSCRIPTION_OFF",
  "TRANSCRIPTION_UNAVAILABLE",
  "AI_BUDGET_SPENT",
  "TRANSCRIPTION_TOO_LONG",
  "TRANSCRIPTION_FAILED",
  "TRANSCRIPTION_EMPTY",
  "MESSAGES_NOT_READ",
  ...FLOW_SILENCE_CODES,
] as const;

/** Written for rule 12's own cooldown as COOLDOWN_RULE_12. */
export const COOLDOWN_RULE_PREFIX = "COOLDOWN_RULE_";

/** The detail of a QUEUED_TOO_LONG note for a message the platform kept for the bot while the application was not running. */
export const ARRIVED_WHILE_CLOSED = "arrived while Brenmoor was not running, so it was not answered";
/** The detail of a QUEUED_TOO_LONG note for a message the platform kept for the bot while its connection was down or not yet made. */
export const ARRIVED_WHILE_DISCONNECTED = "arrived while this connection was not connected, so it was not answered";

/** The detail of a NO_RULE_MATCHED note that a keyword rule written with commas would have answered: this and the rule's id. */
export const COMMAS_RULE_PREFIX = "COMMAS_IN_RULE_";
export type CooldownRuleCode = `COOLDOWN_RULE_${number}`;

export type NoReplyCode = (typeof NO_REPLY_FIXED_CODES)[number] | CooldownRuleCode;

export const BLOCKED_CODES = ["PER_CONTACT_COOLDOWN", "DAILY_CAP_REACHED"] as const satisfies readonly BlockedReason[];
export type BlockedCode = (typeof BLOCKED_CODES)[number];

export const HOLDING_CODES = ["PER_CONTACT_COOLDOWN"] as const;
export type HoldingCode = (typeof HOLDING_CODES)[number];

export type NoteCode<F extends CodedFamily> = F extends "no reply:"
  ? NoReplyCode
  : F extends "blocked:"
    ? BlockedCode
    : HoldingCode;

/** Whether `code` is one the family writes; a rule's cooldown code needs its decimal rule id. */
export function isCodeOf<F extends CodedFamily>(family: F, code: string): code is NoteCode<F> {
  switch (family as CodedFamily) {
    case "no reply:":
      return (NO_REPLY_FIXED_CODES as readonly string[]).includes(code) || /^COOLDOWN_RULE_(0|[1-9]\d*)$/.test(code);
    case "blocked:":
      return (BLOCKED_CODES as readonly string[]).includes(code);
    case "holding:":
      return (HOLDING_CODES as readonly string[]).includes(code);
  }
}

/** A code as the readers count it: every rule cooldown as one, every transcription trouble as one. */
export type ReasonCode =
  | Exclude<(typeof NO_REPLY_FIXED_CODES)[number], `TRANSCRIPTION_${string}`>
  | "COOLDOWN_RULE"
  | "TRANSCRIPTION"
  | BlockedCode
  | FamilyReason;

/** Every reason code a note reads back as, each once. */
export const REASON_CODES: readonly ReasonCode[] = [
  ...new Set<ReasonCode>([
    ...NO_REPLY_FIXED_CODES.map(readBackCode),
    "COOLDOWN_RULE",
    ...BLOCKED_CODES,
    ...NOTE_FAMILY_LIST.flatMap((family) => NOTE_FAMILIES[family].reads ?? []),
  ]),
];

/** The reason code a written code reads back as. */
export function readBackCode(code: NoReplyCode | BlockedCode): ReasonCode {
  if (code.startsWith(COOLDOWN_RULE_PREFIX)) return "COOLDOWN_RULE";
  if (code.startsWith("TRANSCRIPTION_")) return "TRANSCRIPTION";
  return code as ReasonCode;
}
