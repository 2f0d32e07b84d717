// The kinds of message-log row the reports count, and the reason a note reads back as. Both
// come from the one table of note families the reply road writes by.
import { COOLDOWN_RULE_PREFIX, NOTE_FAMILIES, NOTE_FAMILY_LIST, type NoteFamily } from "@brenmoor/core/inbound/reason-codes";

/** A SQL condition that the body `m.body` begins with `prefix`, compared exactly (no wildcards). */
function beginsWith(prefix: string): string {
  return `substr(m.body, 1, ${prefix.length}) = '${prefix.replaceAll("'", "''")}'`;
}

const heldBackSql = `(${beginsWith("(blocked:")} OR m.body = '(no reply: DAILY_CAP_REACHED)' OR ${beginsWith(`(no reply: ${COOLDOWN_RULE_PREFIX}`)})`;
const failedFamilies = NOTE_FAMILY_LIST.filter((family) => NOTE_FAMILIES[family].failed);
const failedSql = `(${failedFamilies.map((family) => beginsWith(`(${family}`)).join(" OR ")})`;
const noRuleSql = "m.body = '(no reply: NO_RULE_MATCHED)'";
/** Of the log row `row`: sent by a person, typed on the business's phone or marked as written in a screen. */
export const byAPersonSql = (row: string) => `(${row}.from_device = 1 OR EXISTS (SELECT 1 FROM manual_replies r WHERE r.message_log_id = ${row}.id))`;

/** Of the log row `row`: a campaign message, some campaign recipient naming it as the message it sent. */
export const campaignMessageSql = (row: string) => `EXISTS (SELECT 1 FROM blast_recipients b WHERE b.message_id = ${row}.id)`;
const unsentSql = "(m.direction = 'out' AND m.sent = 0)";

/**
 * One SQL condition per kind of row, over a `message_log` row named `m`, with `byAPerson` the
 * condition that a person sent it (the kept totals pass a flag their row already carries).
 */
export function messageKindsSql(byAPerson: string) {
  return Object.freeze({
    BY_A_PERSON: byAPerson,
    BOT_SENT: `(m.direction = 'out' AND m.sent = 1 AND NOT ${byAPerson})`,
    PERSON_SENT: `(m.direction = 'out' AND m.sent = 1 AND ${byAPerson})`,
    UNSENT: unsentSql,
    HELD_BACK: `(${unsentSql} AND ${heldBackSql})`,
    FAILED: `(${unsentSql} AND ${failedSql})`,
    NO_RULE: `(${unsentSql} AND ${noRuleSql})`,
    SILENT: `(${unsentSql} AND ${beginsWith("(no reply:")} AND NOT ${noRuleSql} AND NOT ${heldBackSql})`,
  });
}

/** One SQL condition per kind of row, over a `message_log` row named `m`. */
export const MESSAGE_KINDS_SQL = messageKindsSql(byAPersonSql("m"));

/** A campaign message, of a row named `m`. */
export const CAMPAIGN_MESSAGE_SQL = campaignMessageSql("m");

const LEADING_CODE = /^[A-Za-z_]+/;

function familyOf(body: string): NoteFamily | undefined {
  return NOTE_FAMILY_LIST.find((family) => body.startsWith(`(${family}`));
}

/**
 * The reason code of an unsent row's note, or null for a note that is no verdict. A coded
 * family answers the run of letters and underscores after it (every rule's cooldown as one
 * code, every transcription trouble as one); a family of its own answers its own code.
 */
export function reasonCode(body: string | null | undefined): string | null {
  const text = body ?? "";
  const family = familyOf(text);
  if (family === undefined) return null;
  const facts = NOTE_FAMILIES[family];
  if (facts.reads !== null) return facts.reads;
  if (!text.startsWith(`(${family} `)) return null;
  const rest = text.slice(family.length + 2);
  if (family === "no reply:" && rest.startsWith(COOLDOWN_RULE_PREFIX)) return "COOLDOWN_RULE";
  if (family === "no reply:" && rest.startsWith("TRANSCRIPTION_")) return "TRANSCRIPTION";
  return LEADING_CODE.exec(rest)?.[0] ?? null;
}
