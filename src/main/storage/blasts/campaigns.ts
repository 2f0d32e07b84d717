// Campaigns: the `blasts` rows, their pacing (never looser than the application's own sending
// limits, on every write and every read), their audience and their state machine.
import { normalizeCampaignPacing, type CampaignPacing } from "@brenmoor/core/policy/campaign";
import { getAccount } from "../accounts.ts";
import { dailyCapFor } from "../daily-caps.ts";
import { UNATTRIBUTED } from "../database.ts";
import { all, one, run } from "../crm/sql.ts";
import { getSetting } from "../settings.ts";
import { countRecipients, type RecipientCounts } from "./recipients.ts";

export type { CampaignPacing } from "@brenmoor/core/policy/campaign";
export { DEFAULT_CAMPAIGN_PACING as DEFAULT_PACING } from "@brenmoor/core/policy/campaign";

/**
 * The type below and the check in isBlastState are both drawn from this list, so a new state is
 * added here and then needs its own entry in TRANSITIONS.
 */
export const BLAST_STATES = ["draft", "running", "paused", "done", "cancelled"] as const;
export type BlastState = (typeof BLAST_STATES)[number];

/**
 * Done and cancelled lead nowhere, so they are final. A draft cannot be paused or done without
 * running first. Staying in the same state is not listed, because setBlastState answers that
 * before it looks here.
 */
export const TRANSITIONS: Readonly<Record<BlastState, readonly BlastState[]>> = Object.freeze({
  draft: ["running", "cancelled"],
  running: ["paused", "done", "cancelled"],
  paused: ["running", "cancelled"],
  done: [],
  cancelled: [],
});

/** Who a customer-book campaign reaches: a tag (null any), a stage (null any, "none" no stage). */
export interface AudienceFilter {
  tagId: number | null;
  stageId: number | "none" | null;
}

/**
 * The row as stored: pacing and audience are JSON text until campaignOf parses them. A null
 * audience marks an imported list, while a customer-book campaign holds a record even when it
 * reaches everybody.
 */
interface BlastRow {
  id: number;
  name: string;
  account_id: number;
  template: string;
  attachment_id: number | null;
  flow_id: number | null;
  tag_id: number | null;
  pacing: string;
  state: BlastState;
  pause_reason: string | null;
  source_file: string | null;
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
  audience: string | null;
  updated_at: string | null;
}

export interface Campaign extends Omit<BlastRow, "pacing" | "audience"> {
  pacing: CampaignPacing;
  audience: AudienceFilter | null;
  counts: RecipientCounts;
}

export interface CampaignSummary extends Campaign {
  delivered: number;
  reply_rate: number | null;
  remaining: number;
}

/** The pacing against the current `sending` setting, the account's cap and its channel. */
export function normalizePacing(pacing: unknown, { accountId = null }: { accountId?: number | null } = {}): CampaignPacing {
  const sending = getSetting("sending");
  // The setting may hold any shape, so a delay counts only when it is a number inside a plain
  // object. Anything else passes null for the delay.
  const minDelay = typeof sending === "object" && sending !== null && !Array.isArray(sending) ? (sending as { min_delay_ms?: unknown }).min_delay_ms : null;
  // A customer-book draft may not have a connection yet. It is then treated as having no account,
  // and no channel is looked up.
  const account = accountId === null || accountId === UNATTRIBUTED ? null : accountId;
  return normalizeCampaignPacing(pacing, {
    minDelayMs: typeof minDelay === "number" ? minDelay : null,
    accountCap: dailyCapFor(account),
    channel: account === null ? null : (getAccount(account)?.platform ?? null),
  });
}

/**
 * Null stays null and means any, so a value that cannot be read must not become null: it becomes
 * -1. For example "7.9" gives 7 and "x" gives -1. Booleans are caught separately because
 * Number(true) is 1, which would pick a real id.
 */
function idOrMinusOne(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Math.trunc(Number(value));
  return typeof value === "boolean" || !Number.isFinite(n) ? -1 : n;
}

/** The two keys of an audience; a value that is not a record is refused. */
export function audienceOf(value: unknown): AudienceFilter {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("An audience is { tagId, stageId }");
  const given = value as Record<string, unknown>;
  // "none" is tested before the conversion, which would otherwise turn it into -1 and lose the
  // meaning of having no stage.
  return { tagId: idOrMinusOne(given.tagId), stageId: given.stageId === "none" ? "none" : idOrMinusOne(given.stageId) };
}

// An audience that cannot be read reaches nobody: a tag nobody wears, never "everybody".
const NOBODY: AudienceFilter = Object.freeze({ tagId: -1, stageId: null });

/**
 * The reading side of audienceOf: where a write refuses a malformed audience, stored text that
 * does not parse or is not a record is read as reaching nobody. Null is kept, since it tells an
 * imported list from a customer-book campaign. The fallback is handed out as a copy because NOBODY
 * is shared and frozen.
 */
export function parseAudience(value: unknown): AudienceFilter | null {
  if (value === null || value === undefined) return null;
  let parsed: unknown = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return { ...NOBODY };
    }
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? audienceOf(parsed) : { ...NOBODY };
}

/**
 * An empty record makes normalizePacing fall back to the defaults, so one unreadable row does not
 * make listBlasts throw.
 */
function storedPacing(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/**
 * Limits are applied again on each read with the row's own account, so a setting lowered after the
 * write takes hold without touching the row. Each campaign also costs a counting query.
 */
function campaignOf(row: BlastRow): Campaign {
  return {
    ...row,
    pacing: normalizePacing(storedPacing(row.pacing), { accountId: row.account_id }),
    audience: parseAudience(row.audience),
    counts: countRecipients(row.id),
  };
}

export function getBlast(id: unknown): Campaign | null {
  const row = one<BlastRow>("SELECT * FROM blasts WHERE id = ?", Number(id));
  return row === null ? null : campaignOf(row);
}

/** Every campaign, newest first. */
export function listBlasts(): Campaign[] {
  return all<BlastRow>("SELECT * FROM blasts ORDER BY id DESC").map(campaignOf);
}

function wholeOr0(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Keeps an absent reference as null, apart from a given but unreadable one, which becomes 0.
 */
function reference(value: unknown): number | null {
  return value === null || value === undefined ? null : wholeOr0(value);
}

type Fields = Readonly<Record<string, unknown>>;

// How each field is written; `account` is the campaign's account for the pacing.
const CONVERT = {
  name: (value) => (value === null || value === undefined ? "" : String(value).trim()) || "Untitled campaign",
  account_id: (value) => wholeOr0(value),
  template: (value) => (value === null || value === undefined ? "" : String(value)),
  attachment_id: reference,
  flow_id: reference,
  tag_id: reference,
  source_file: (value) => (value === null || value === undefined ? "" : String(value).trim()) || null,
  pacing: (value, account) => JSON.stringify(normalizePacing(value, { accountId: account === UNATTRIBUTED ? null : account })),
  // On a save, null means any tag and any stage. Storing SQL NULL instead would turn the campaign
  // into an imported list.
  audience: (value) => JSON.stringify(value === null ? { tagId: null, stageId: null } : audienceOf(value)),
} satisfies Record<string, (value: unknown, account: number) => string | number | null>;

/**
 * These keys double as column names in the UPDATE of saveBlast, so each must match a column of
 * blasts exactly.
 */
type Column = keyof typeof CONVERT;

/** Creates a draft, whatever state is asked for. */
export function createBlast(fields: Fields = {}): Campaign {
  // Here a null audience means an imported list, unlike in CONVERT.audience, so that converter is
  // not used.
  const audience = fields.audience === null || fields.audience === undefined ? null : audienceOf(fields.audience);
  const account = wholeOr0(fields.account_id);
  if (account === UNATTRIBUTED && audience === null) throw new Error("a campaign needs the connection that will send it");
  // The state is left out of the columns, so the table's own default decides it and a state passed
  // by the caller has no effect.
  const { lastInsertRowid } = run(
    `INSERT INTO blasts (name, account_id, template, attachment_id, flow_id, tag_id, pacing, source_file, audience)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    CONVERT.name(fields.name),
    account,
    CONVERT.template(fields.template),
    CONVERT.attachment_id(fields.attachment_id),
    CONVERT.flow_id(fields.flow_id),
    CONVERT.tag_id(fields.tag_id),
    CONVERT.pacing(fields.pacing, account),
    CONVERT.source_file(fields.source_file),
    audience === null ? null : JSON.stringify(audience),
  );
  return getBlast(lastInsertRowid) as Campaign;
}

/** Writes the fields present (never `state`) and answers the campaign. */
export function saveBlast(fields: Fields): Campaign {
  const id = wholeOr0(fields.id);
  if (id === 0) throw new Error("saveBlast needs the id of a campaign that exists");
  const stored = one<BlastRow>("SELECT * FROM blasts WHERE id = ?", id);
  if (stored === null) throw new Error(`No such campaign: ${id}`);
  // The mere presence of either key is enough to be refused, even when its value equals the stored
  // one.
  if (("account_id" in fields || "audience" in fields) && (stored.audience === null || stored.state !== "draft")) {
    throw new Error("Only a draft that picks its people from Contacts can change its connection or its audience");
  }
  // Pacing saved together with a new connection is measured against the new one. When only the
  // connection changes, the stored pacing stays as it is and campaignOf tightens it on reading.
  const account = "account_id" in fields ? wholeOr0(fields.account_id) : stored.account_id;
  // Filters the known columns by the caller's keys and not the other way round, so only names from
  // CONVERT are put into the SQL text.
  const columns = (Object.keys(CONVERT) as Column[]).filter((key) => key in fields);
  if (columns.length > 0) {
    run(
      `UPDATE blasts SET ${columns.map((column) => `${column} = ?`).join(", ")}, updated_at = ? WHERE id = ?`,
      ...columns.map((column) => (CONVERT[column] as (value: unknown, account: number) => string | number | null)(fields[column], account)),
      new Date().toISOString(),
      id,
    );
  }
  return getBlast(id) as Campaign;
}

function isBlastState(value: unknown): value is BlastState {
  return typeof value === "string" && (BLAST_STATES as readonly string[]).includes(value);
}

/** Moves a campaign along the transition table; the same state answers it unchanged. */
export function setBlastState(id: unknown, state: unknown, reason: string | null = null): Campaign {
  if (!isBlastState(state)) throw new Error(`Not a campaign state: ${JSON.stringify(state)}`);
  const stored = one<BlastRow>("SELECT * FROM blasts WHERE id = ?", Number(id));
  if (stored === null) throw new Error(`No such campaign: ${String(id)}`);
  // A repeated request keeps the first pause reason and the timestamps.
  if (stored.state === state) return campaignOf(stored);
  if (!TRANSITIONS[stored.state].includes(state)) throw new Error(`A campaign that is ${stored.state} cannot be ${state}`);
  const now = new Date().toISOString();
  const pauseReason = state === "paused" ? (reason ?? "").trim() || null : null;
  // COALESCE keeps the first start through later pauses and resumes. A draft that is cancelled
  // passes null there and so never gets a start. The finish flag is sent as 1 or 0 because
  // better-sqlite3 does not bind booleans.
  run(
    `UPDATE blasts SET state = ?, pause_reason = ?, started_at = COALESCE(started_at, ?),
            finished_at = CASE WHEN ? THEN ? ELSE finished_at END, updated_at = ? WHERE id = ?`,
    state,
    pauseReason,
    state === "running" ? now : null,
    state === "done" || state === "cancelled" ? 1 : 0,
    now,
    now,
    stored.id,
  );
  return getBlast(stored.id) as Campaign;
}

/**
 * Works in whatever state the campaign is, and answers false when no row had the id.
 */
export function deleteBlast(id: unknown): boolean {
  return run("DELETE FROM blasts WHERE id = ?", Number(id)).changes > 0;
}

export function blastSummary(id: unknown): CampaignSummary | null {
  const campaign = getBlast(id);
  if (campaign === null) return null;
  const { counts } = campaign;
  // A reply moves a row from sent to replied, so both are added to count what went out. With 3
  // sent and 1 replied, 4 were delivered and the rate is 0.25. Unverified rows count neither as
  // delivered nor as remaining.
  const delivered = counts.sent + counts.replied;
  return {
    ...campaign,
    delivered,
    reply_rate: delivered === 0 ? null : counts.replied / delivered,
    remaining: counts.pending + counts.known + counts.cold,
  };
}
