// The people of a campaign: one row per person, the record of what was decided about each,
// worked through in list order. A row's `contact` is only ever an address the application has
// seen, never a typed number; one address is written once per campaign, by a unique index.
import { SqliteError } from "better-sqlite3";
import { transaction } from "../database.ts";
import { all, one, run } from "../crm/sql.ts";
import { lastInboundAt } from "../message-log.ts";

export const RECIPIENT_STATES = [
  "pending",
  "known",
  "cold",
  "invalid",
  "unreachable",
  "skipped",
  "sent",
  "failed",
  "replied",
  // Handed to the wire and not yet answered. A row still here after a stop is never sent again
  // blindly: the person looks at it (reason SENDING says it was under way).
  "unverified",
] as const;

export type RecipientState = (typeof RECIPIENT_STATES)[number];

export const TERMINAL_STATES: readonly RecipientState[] = ["invalid", "unreachable", "skipped", "failed", "unverified"];
export const SENDABLE_STATES: readonly RecipientState[] = ["known", "cold"];

/** Failed tries (sends or number lookups) after which a recipient is given up as failed. */
export const MAX_ATTEMPTS = 5;

export interface CampaignRecipient {
  id: number;
  blast_id: number;
  row_index: number;
  raw_phone: string;
  phone_e164: string | null;
  contact: string | null;
  person_id: number | null;
  name: string | null;
  message: string | null;
  fields: Record<string, string>;
  state: RecipientState;
  reason: string | null;
  attempts: number;
  message_id: number | null;
  sent_at: string | null;
  replied_at: string | null;
}

export type RecipientCounts = Record<RecipientState, number> & { total: number } & Record<string, number>;

/** One imported row as the import hands it over; positions are given here. */
export interface RecipientRow {
  raw_phone?: unknown;
  phone_e164?: unknown;
  name?: unknown;
  message?: unknown;
  fields?: Record<string, unknown> | null;
}

export interface RecipientChanges {
  state?: string;
  reason?: string | null;
  messageId?: number | null;
  sentAt?: true | string | null;
  repliedAt?: true | string | null;
  personId?: number | null;
  attempt?: boolean;
}

type StoredRecipient = Omit<CampaignRecipient, "fields"> & { fields: string | null };

function fieldsOf(text: string | null): Record<string, string> {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export function recipientOf(row: StoredRecipient): CampaignRecipient {
  return { ...row, fields: fieldsOf(row.fields) };
}

function trimmed(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

function orNull(value: unknown): string | null {
  const text = trimmed(value);
  return text === "" ? null : text;
}

function whole(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

function isState(value: unknown): value is RecipientState {
  return typeof value === "string" && (RECIPIENT_STATES as readonly string[]).includes(value);
}

/** Whether the value is the kind of thing an address is: text on both sides of its first at sign. */
export function looksAddressable(contact: unknown): boolean {
  if (typeof contact !== "string") return false;
  const text = contact.trim();
  const parts = text.split("@");
  return parts.length >= 2 && parts[0] !== "" && parts[1] !== "";
}

export function blastRow(blastId: number): { state: string; audience: string | null } | null {
  return one<{ state: string; audience: string | null }>("SELECT state, audience FROM blasts WHERE id = ?", blastId);
}

/** The position after the campaign's last row. */
export function nextPosition(blastId: number): number {
  return one<{ next: number }>("SELECT COALESCE(MAX(row_index) + 1, 0) AS next FROM blast_recipients WHERE blast_id = ?", blastId)?.next ?? 0;
}

export function refuseUnlessDraft(blastId: unknown): number {
  const id = Number(blastId);
  const blast = blastRow(id);
  if (blast === null) throw new Error(`No such campaign: ${String(blastId)}`);
  if (blast.state !== "draft") throw new Error("A campaign can only take recipients while it is a draft");
  return id;
}

/** Puts an imported list on a draft, in one transaction; repeats of a number are folded. */
export function addRecipients(blastId: unknown, rows: readonly RecipientRow[]): { added: number; duplicates: number; invalid: number } {
  const id = refuseUnlessDraft(blastId);
  return transaction(() => {
    const first = nextPosition(id);
    const seen = new Set(all<{ phone_e164: string }>("SELECT phone_e164 FROM blast_recipients WHERE blast_id = ? AND phone_e164 IS NOT NULL", id).map((row) => row.phone_e164));
    const counts = { added: 0, duplicates: 0, invalid: 0 };
    rows.forEach((row, i) => {
      const phone = orNull(row.phone_e164);
      if (phone !== null && seen.has(phone)) {
        counts.duplicates += 1;
        return;
      }
      if (phone !== null) seen.add(phone);
      run(
        `INSERT INTO blast_recipients (blast_id, row_index, raw_phone, phone_e164, name, message, fields, state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        first + i,
        trimmed(row.raw_phone),
        phone,
        orNull(row.name),
        orNull(row.message),
        JSON.stringify(row.fields ?? {}),
        phone === null ? "invalid" : "pending",
      );
      if (phone === null) counts.invalid += 1;
      else counts.added += 1;
    });
    return counts;
  });
}

function statesOf(state: unknown): RecipientState[] | null {
  const given = state === null || state === undefined ? [] : Array.isArray(state) ? state : [state];
  const kept = given.filter(isState);
  return kept.length === 0 ? null : kept;
}

/** A LIKE pattern that matches the term itself: its %, _ and \ are escaped, so they match literally. */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function listRecipients(
  blastId: unknown,
  { state = null, search = null, limit = 200, offset = 0 }: { state?: unknown; search?: unknown; limit?: unknown; offset?: unknown } = {},
): CampaignRecipient[] {
  const states = statesOf(state);
  const term = trimmed(search);
  const take = Number.isFinite(Number(limit)) ? Math.max(1, Math.trunc(Number(limit))) : 200;
  const skip = Number.isFinite(Number(offset)) ? Math.max(0, Math.trunc(Number(offset))) : 0;
  const rows = all<StoredRecipient>(
    `SELECT * FROM blast_recipients
      WHERE blast_id = @blast
        AND (@states IS NULL OR state IN (SELECT value FROM json_each(@states)))
        AND (@term = '' OR raw_phone LIKE @pattern ESCAPE '\\' OR phone_e164 LIKE @pattern ESCAPE '\\'
             OR contact LIKE @pattern ESCAPE '\\' OR fields LIKE @pattern ESCAPE '\\')
      ORDER BY row_index, id LIMIT @take OFFSET @skip`,
    { blast: Number(blastId), states: states === null ? null : JSON.stringify(states), term, pattern: containsPattern(term), take, skip },
  );
  return rows.map(recipientOf);
}

export function countRecipients(blastId: unknown): RecipientCounts {
  const counts = Object.fromEntries(RECIPIENT_STATES.map((state) => [state, 0])) as RecipientCounts;
  let total = 0;
  for (const { state, n } of all<{ state: string; n: number }>("SELECT state, COUNT(*) AS n FROM blast_recipients WHERE blast_id = ? GROUP BY state", Number(blastId))) {
    counts[state] = (counts[state] ?? 0) + n;
    total += n;
  }
  counts.total = total;
  return counts;
}

export function getRecipient(recipientId: unknown): CampaignRecipient | null {
  const row = one<StoredRecipient>("SELECT * FROM blast_recipients WHERE id = ?", Number(recipientId));
  return row === null ? null : recipientOf(row);
}

// Pending rows first, then resolved ones, each group in list order; each group's first row is
// one probe of the state index.
const NEXT = `SELECT * FROM blast_recipients WHERE blast_id = @blast AND state = @state
   AND id NOT IN (SELECT value FROM json_each(@excluding)) ORDER BY row_index, id LIMIT 1`;

/**
 * The one row to act on next: every pending row before any known or cold one, each by list
 * order. `excluding` holds rows the caller is holding back for now.
 */
export function nextRecipient(blastId: unknown, { excluding = [] }: { excluding?: readonly number[] } = {}): CampaignRecipient | null {
  const params = { blast: Number(blastId), excluding: JSON.stringify(excluding) };
  const pending = one<StoredRecipient>(NEXT, { ...params, state: "pending" });
  if (pending !== null) return recipientOf(pending);
  let best: StoredRecipient | null = null;
  for (const state of SENDABLE_STATES) {
    const row = one<StoredRecipient>(NEXT, { ...params, state });
    if (row !== null && (best === null || row.row_index < best.row_index || (row.row_index === best.row_index && row.id < best.id))) best = row;
  }
  return best === null ? null : recipientOf(best);
}

/** Writes the address a recipient is sent to; false when another row of the campaign holds it. */
export function setContact(recipientId: unknown, contact: unknown, { personId = null, cold = false }: { personId?: number | null; cold?: boolean } = {}): boolean {
  if (!looksAddressable(contact)) {
    throw new Error(
      `${JSON.stringify(contact)} is not an address. A recipient is written to an id the app has seen -- out of crm_identities, out of message_log, or answered for by WhatsApp -- never a typed number.`,
    );
  }
  try {
    run("UPDATE blast_recipients SET contact = ?, person_id = ?, state = ? WHERE id = ?", String(contact), whole(personId), cold ? "cold" : "known", Number(recipientId));
    return true;
  } catch (error) {
    if (error instanceof SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE") {
      run("UPDATE blast_recipients SET state = 'skipped', reason = 'DUPLICATE_CONTACT' WHERE id = ?", Number(recipientId));
      return false;
    }
    throw error;
  }
}

function instantOf(value: true | string | null | undefined): string | null {
  if (value === true) return new Date().toISOString();
  return orNull(value);
}

/** Writes the given changes in one statement and answers the row as it now stands. */
export function markRecipient(recipientId: unknown, changes: RecipientChanges = {}): CampaignRecipient | null {
  if (changes.state !== undefined && !isState(changes.state)) throw new Error(`Not a recipient state: ${JSON.stringify(changes.state)}`);
  const sets: string[] = [];
  const values: Array<string | number | null> = [];
  const set = (column: string, value: string | number | null): void => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  if (changes.state !== undefined) set("state", changes.state);
  if ("reason" in changes) set("reason", orNull(changes.reason));
  if ("messageId" in changes) set("message_id", whole(changes.messageId));
  if ("personId" in changes) set("person_id", whole(changes.personId));
  if ("sentAt" in changes) set("sent_at", instantOf(changes.sentAt));
  if ("repliedAt" in changes) set("replied_at", instantOf(changes.repliedAt));
  if (changes.attempt === true) sets.push("attempts = attempts + 1");
  if (sets.length > 0) run(`UPDATE blast_recipients SET ${sets.join(", ")} WHERE id = ?`, ...values, Number(recipientId));
  return getRecipient(recipientId);
}

/** Whether any row of the campaign may have gone out unanswered; one probe of the state index. */
export function hasUnverified(blastId: unknown): boolean {
  return one<{ found: number }>("SELECT 1 AS found FROM blast_recipients WHERE blast_id = ? AND state = 'unverified' LIMIT 1", Number(blastId)) !== null;
}

export type UnverifiedSettlement = "resend" | "sent";

/**
 * A person's word on a row that may have gone out: send it again (it waits its turn, treated as
 * a new chat unless the contact has written to the account) or count it as sent. False when the
 * row is not one that may have gone out.
 */
export function settleUnverified(recipientId: unknown, settlement: UnverifiedSettlement, { at = new Date() }: { at?: Date } = {}): boolean {
  const row = one<{ id: number; contact: string | null; account_id: number }>(
    "SELECT r.id, r.contact, b.account_id FROM blast_recipients r JOIN blasts b ON b.id = r.blast_id WHERE r.id = ? AND r.state = 'unverified'",
    Number(recipientId),
  );
  if (row === null) return false;
  if (settlement === "sent") {
    run("UPDATE blast_recipients SET state = 'sent', reason = NULL, sent_at = ? WHERE id = ? AND state = 'unverified'", at.toISOString(), row.id);
    return true;
  }
  const known = row.contact !== null && lastInboundAt(row.account_id, row.contact) !== null;
  run("UPDATE blast_recipients SET state = ?, reason = NULL WHERE id = ? AND state = 'unverified'", known ? "known" : "cold", row.id);
  return true;
}

/**
 * Takes a waiting row for its send in one conditional statement: true for the one caller that
 * moved it on from `from`, false when anything else (another run, a person's hand) got there first.
 */
export function claimRecipient(recipientId: unknown, from: RecipientState): boolean {
  return run("UPDATE blast_recipients SET state = 'unverified', reason = 'SENDING' WHERE id = ? AND state = ?", Number(recipientId), from).changes === 1;
}

/** The campaign's sends at or after the instant (replied rows were sent too). */
export function countSentSince(blastId: unknown, sinceIso: string): number {
  return one<{ n: number }>("SELECT COUNT(*) AS n FROM blast_recipients WHERE blast_id = ? AND sent_at IS NOT NULL AND sent_at >= ?", Number(blastId), sinceIso)?.n ?? 0;
}

export function lastSentAt(blastId: unknown): string | null {
  return one<{ at: string | null }>("SELECT MAX(sent_at) AS at FROM blast_recipients WHERE blast_id = ? AND sent_at IS NOT NULL", Number(blastId))?.at ?? null;
}

export function campaignSendsSince(sinceIso: string): number {
  return one<{ n: number }>("SELECT COUNT(*) AS n FROM blast_recipients WHERE sent_at IS NOT NULL AND sent_at >= ?", sinceIso)?.n ?? 0;
}

export interface RecipientPage {
  rows: Array<CampaignRecipient & { person_name: string | null }>;
  more: boolean;
}

/** A keyset page in list order, for a screen that follows a running campaign. */
export function recipientPage(
  blastId: unknown,
  { states = null, afterIndex = null, limit = 50 }: { states?: unknown; afterIndex?: unknown; limit?: unknown } = {},
): RecipientPage {
  const take = Number.isFinite(Number(limit)) ? Math.max(1, Math.trunc(Number(limit))) : 50;
  let kept: RecipientState[] | null = null;
  if (states !== null && states !== undefined) {
    kept = (Array.isArray(states) ? states : [states]).filter(isState);
    if (kept.length === 0) return { rows: [], more: false };
  }
  const after = afterIndex === null || afterIndex === undefined ? -1 : Number.isFinite(Number(afterIndex)) ? Number(afterIndex) : -1;
  const rows = all<StoredRecipient & { display_name: string | null }>(
    `SELECT r.*, p.display_name FROM blast_recipients r LEFT JOIN crm_people p ON p.id = r.person_id
      WHERE r.blast_id = @blast AND r.row_index > @after
        AND (@states IS NULL OR r.state IN (SELECT value FROM json_each(@states)))
      ORDER BY r.row_index, r.id LIMIT @take`,
    { blast: Number(blastId), after, states: kept === null ? null : JSON.stringify(kept), take: take + 1 },
  );
  return {
    rows: rows.slice(0, take).map(({ display_name, ...row }) => ({
      ...recipientOf(row),
      person_name: display_name === null || display_name === row.contact ? null : display_name,
    })),
    more: rows.length > take,
  };
}
