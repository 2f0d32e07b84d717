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
const byAPersonSql = "(m.from_device = 1 OR EXISTS (SELECT 1 FROM manual_replies r WHERE r.message_log_id = m.id))";
const unsentSql = "(m.direction = 'out' AND m.sent = 0)";

/** One SQL condition per kind of row, over a `message_log` row named `m`. */
export const MESSAGE_KINDS_SQL = Object.freeze({
  BY_A_PERSON: byAPersonSql,
  BOT_SENT: `(m.direction = 'out' AND m.sent = 1 AND NOT ${byAPersonSql})`,
  PERSON_SENT: `(m.direction = 'out' AND m.sent = 1 AND ${byAPersonSql})`,
  UNSENT: unsentSql,
  HELD_BACK: `(${unsentSql} AND ${heldBackSql})`,
  FAILED: `(${unsentSql} AND ${failedSql})`,
  NO_RULE: `(${unsentSql} AND ${noRuleSql})`,
  SILENT: `(${unsentSql} AND ${beginsWith("(no reply:")} AND NOT ${noRuleSql} AND NOT ${heldBackSql})`,
});

/** A campaign message: some campaign recipient names the row as the message it sent. */
export const CAMPAIGN_MESSAGE_SQL = "EXISTS (SELECT 1 FROM blast_recipients b WHERE b.message_id = m.id)";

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
