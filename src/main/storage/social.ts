// The places posts go to (social_targets) and the posts themselves (social_posts). This unit owns
// every write to both tables and reaches no network. Every scheduled post has one party that
// fires it: the platform ("remote") for a Facebook post it will hold, this app's loop ("local")
// for every other; only `schedulePost` decides it and only `takeBackFromRemote` changes it.
import { randomUUID } from "node:crypto";
import { DateTime } from "luxon";
import { businessTimezone } from "./business-zone.ts";
import { getDatabase } from "./database.ts";
import type { SqlValue } from "./prepared.ts";

/**
 * Both the type and the runtime check in `platformOf` read this one list, so adding a name here
 * opens both at once. `clockOwnerFor` compares against "facebook" by itself, so a new platform
 * gets the local clock until that test changes too.
 */
export const PLATFORMS = ["facebook", "telegram"] as const;
export type SocialPlatform = (typeof PLATFORMS)[number];

/**
 * `isPostState` checks incoming values against this list, and MOVES must hold a key for each name
 * or it no longer compiles.
 */
export const POST_STATES = [
  "draft",
  "scheduled",
  "publishing",
  "handed_off",
  "published",
  "missed",
  "failed",
  "cancelled",
  "deleted_remotely",
  "unverified",
] as const;
export type PostState = (typeof POST_STATES)[number];

/**
 * Being listed here does not mean that no move is left: MOVES still lets a failed post be
 * scheduled again and a published one become deleted_remotely.
 */
export const TERMINAL_STATES: readonly PostState[] = Object.freeze(["published", "missed", "failed", "cancelled", "deleted_remotely"]);

/** Eleven minutes: one above the platform's own floor of ten. */
export const REMOTE_MIN_LEAD_MS = 660_000;
/** 180 days. */
export const REMOTE_MAX_LEAD_MS = 15_552_000_000;

/**
 * The two queues split on this value: `duePosts` reads "local" rows and `handOffQueue` reads
 * "remote" ones, so a scheduled post sits in one of them and never in both.
 */
export type ClockOwner = "local" | "remote";

/**
 * A row just as SELECT * returns it: flags are 0 or 1 rather than booleans, and times are text.
 */
export interface SocialTarget {
  id: number;
  platform: string;
  account_id: number;
  external_id: string;
  handle: string | null;
  title: string | null;
  /**
   * Starts at 0 for a new place and becomes 1 through `setTargetCapability`.
   */
  can_post: number;
  /**
   * Why posting is not possible; cleared as soon as `can_post` turns 1, so an old reason never
   * stands beside a yes.
   */
  capability_note: string | null;
  can_read: number;
  read_note: string | null;
  /**
   * Stamped by `setTargetCapability` alone; a change of readability leaves it as it was.
   */
  verified_at: string | null;
  created_at: string;
}

/**
 * A row as stored. The editable content, the clock, the outcome of attempts and what the platform
 * last reported each have their own group of writers below.
 */
export interface SocialPost {
  id: number;
  /**
   * A random UUID given when the draft is made; no update in this unit touches it, so it stays the
   * same through edits and retries.
   */
  idem_key: string;
  composition_id: string | null;
  platform: string;
  account_id: number;
  /**
   * May be null, while `target_ref` beside it is required, so a post knows its address even
   * without a target row.
   */
  target_id: number | null;
  target_ref: string;
  body: string;
  link_url: string | null;
  attachment_id: number | null;
  link_preview: number;
  ai_assisted: number;
  /**
   * Set by the first `schedulePost` and kept by later ones, so it tells when the post was first
   * approved.
   */
  approved_at: string | null;
  /**
   * Stored as UTC text with milliseconds and a Z; queries sort and compare it as plain text.
   */
  publish_at: string;
  /**
   * Kept as given beside the moment; `moment` does not consult it when it works out `publish_at`.
   */
  publish_tz: string | null;
  clock_owner: ClockOwner;
  handed_off_at: string | null;
  published_at: string | null;
  retracted_at: string | null;
  state: PostState;
  /**
   * Raised by `claimPost` and `bumpAttempt`, and set back to 0 by `schedulePost`.
   */
  attempts: number;
  last_refusal: string | null;
  last_error: string | null;
  /**
   * Once this is filled, `takeBackFromRemote` refuses the post, because a platform then already
   * knows it.
   */
  external_post_id: string | null;
  external_url: string | null;
  remote_state: string | null;
  remote_publish_at: string | null;
  remote_checked_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * The moves `setPostState` and `schedulePost` accept; for example draft to published throws, since
 * a draft may only become scheduled or cancelled. `claimPost` carries its own condition in SQL,
 * and the two functions that record a platform's answer, `markPublished` and `markHandedOff`, set
 * their state without consulting this table.
 */
const MOVES: Readonly<Record<PostState, readonly PostState[]>> = Object.freeze({
  draft: ["scheduled", "cancelled"],
  scheduled: ["publishing", "handed_off", "missed", "cancelled", "failed", "draft"],
  publishing: ["published", "failed", "unverified", "scheduled"],
  handed_off: ["published", "cancelled", "deleted_remotely", "failed", "scheduled"],
  published: ["deleted_remotely"],
  unverified: ["published", "cancelled", "scheduled"],
  missed: [],
  failed: ["scheduled"],
  cancelled: [],
  deleted_remotely: [],
});

/**
 * Above this a JavaScript number no longer tells neighbouring integers apart, so a larger id could
 * name another row.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;

// ---- reading inputs -----------------------------------------------------------------------

function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const trimmed = String(value).trim();
  // Blank counts as absent, so "  " becomes null and a COALESCE in the updates below keeps the
  // stored value instead of wiping it.
  return trimmed === "" ? null : trimmed;
}

/**
 * Cuts toward zero, so "7.9" gives 7, and turns anything unreadable into 0, which `createPost`
 * takes to mean no target or no attachment.
 */
function whole(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

function flag(value: unknown, fallback: 0 | 1): 0 | 1 {
  if (value === undefined || value === null) return fallback;
  // Just false, 0 and the empty string turn a flag off; the text "0" counts as 1.
  return value === false || value === 0 || value === "" ? 0 : 1;
}

/**
 * The fallback serves absent values only. An unreadable one becomes 0 in `whole` and is raised to
 * the lower bound: with a range of 1 to 2000, "abc" gives 1 and 5000 gives 2000.
 */
function clamp(value: unknown, fallback: number, low: number, high: number): number {
  const number = value === undefined || value === null ? fallback : whole(value);
  return Math.min(high, Math.max(low, number));
}

/**
 * Stricter than `whole`, because a write must not land on a guessed row: "12" passes, while 0, 1.5
 * and a blank string throw. Blank text is caught first since Number("") would be 0.
 */
function writeId(value: unknown, what: "post" | "target"): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!Number.isInteger(number) || number < 1 || number > MAX_ID) throw new Error(`Not a ${what} id: ${JSON.stringify(value) ?? String(value)}`);
  return number;
}

/** Now, in the one form every stamp of this unit takes. */
function stamp(at?: Date | number | string | null): string {
  // An unreadable date makes toISOString throw a RangeError, so no malformed stamp reaches a row.
  return at === undefined || at === null ? new Date().toISOString() : new Date(at).toISOString();
}

// A date and wall-clock time with no zone or offset after it: "2027-05-01T10:00".
const WALL_CLOCK = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?$/;

/**
 * A moment in the one stored form; the due query compares it as text, so no other form may
 * reach it. A wall-clock time with no zone is the business's, never this computer's.
 */
function moment(value: unknown): string {
  const given = text(value);
  // With a business zone three hours ahead of UTC, "2027-05-01 10:00" becomes 07:00Z. The space is
  // swapped for a T because Luxon's ISO parser expects one. Text carrying a zone or offset, and a
  // bare date, go to Date.parse, which reads a bare date as midnight UTC.
  const parsed =
    given === null ? Number.NaN : WALL_CLOCK.test(given) ? DateTime.fromISO(given.replace(" ", "T"), { zone: businessTimezone() }).toMillis() : Date.parse(given);
  // Luxon answers NaN for an impossible date such as month 13, just as Date.parse does, so this
  // one check covers both branches as well as missing input.
  if (Number.isNaN(parsed)) throw new Error("a post needs a moment, as an ISO-8601 instant");
  // Rewriting it gives each moment the same width and zone, which is what makes text order equal
  // time order.
  return new Date(parsed).toISOString();
}

/**
 * Surrounding spaces are dropped but case matters, so "Facebook" is refused.
 */
function platformOf(value: unknown): SocialPlatform {
  const platform = text(value);
  if (platform === null || !(PLATFORMS as readonly string[]).includes(platform)) {
    throw new Error(`Not a platform posts can go to: ${JSON.stringify(value ?? null)}`);
  }
  return platform as SocialPlatform;
}

function isPostState(value: unknown): value is PostState {
  return typeof value === "string" && (POST_STATES as readonly string[]).includes(value);
}

/**
 * Lets a caller use either spelling of a column. The snake_case key wins unless it is null or
 * undefined; then target_ref is looked up as targetRef.
 */
function field(post: Record<string, unknown>, column: string): unknown {
  const direct = post[column];
  if (direct !== undefined && direct !== null) return direct;
  const camel = column.replace(/_([a-z])/g, (_whole, letter: string) => letter.toUpperCase());
  return post[camel];
}

// ---- clock --------------------------------------------------------------------------------

/** Who fires a post at `publishAt`: the platform only for a Facebook post within its lead window. */
export function clockOwnerFor({ platform, publishAt, now = Date.now() }: { platform: unknown; publishAt: unknown; now?: Date | number }): ClockOwner {
  if (platform !== "facebook") return "local";
  // Parsed directly rather than through `moment`, so text without a zone would follow the
  // computer's clock here; `schedulePost` therefore passes the already normalised moment.
  const at = Date.parse(String(publishAt ?? ""));
  // With no readable moment there is no lead to measure, so the post stays with this app.
  if (Number.isNaN(at)) return "local";
  const lead = at - Number(now);
  // Both ends are inclusive. With now at 12:00:00, a post for 12:11:00 leads by 660000 ms and goes
  // remote; one for 12:10:59 leads by 659000 ms and stays local.
  return lead >= REMOTE_MIN_LEAD_MS && lead <= REMOTE_MAX_LEAD_MS ? "remote" : "local";
}

// ---- targets ------------------------------------------------------------------------------

export function listTargets({ platform, accountId }: { platform?: string | null; accountId?: number | string | null } = {}): SocialTarget[] {
  // Each condition is pushed together with its value, so the placeholders and the bound values
  // stay in the same order.
  const where: string[] = [];
  const values: SqlValue[] = [];
  const wanted = text(platform);
  if (wanted !== null) {
    where.push("platform = ?");
    values.push(wanted);
  }
  if (accountId !== undefined && accountId !== null) {
    where.push("account_id = ?");
    values.push(whole(accountId));
  }
  const clause = where.length === 0 ? "" : ` WHERE ${where.join(" AND ")}`;
  return getDatabase().prepare(`SELECT * FROM social_targets${clause} ORDER BY platform, id`).all(...values) as SocialTarget[];
}

export function getTarget(id: unknown): SocialTarget | null {
  // Number() also takes the bigint row id that a SQLite driver may answer after an insert. A
  // missing row comes back as null.
  return (getDatabase().prepare("SELECT * FROM social_targets WHERE id = ?").get(Number(id)) as SocialTarget | undefined) ?? null;
}

export interface TargetInput {
  platform: unknown;
  accountId?: unknown;
  externalId: unknown;
  handle?: unknown;
  title?: unknown;
}

/** Remembers a place; an address already held is moved to the connection given, never duplicated. */
export function addTarget({ platform, accountId, externalId, handle, title }: TargetInput): SocialTarget {
  const known = platformOf(platform);
  const address = text(externalId);
  if (address === null) throw new Error("a target needs the address the platform knows it by");
  const db = getDatabase();
  // The lookup leaves out the account on purpose of the rule above: the same address under another
  // connection is the same place.
  const existing = db.prepare("SELECT id FROM social_targets WHERE platform = ? AND external_id = ?").get(known, address) as { id: number } | undefined;
  if (existing !== undefined) {
    // A missing handle or title keeps the stored one, but the account is written each time, as 0
    // when none is given. What was learnt about posting and reading stays on the row.
    db.prepare("UPDATE social_targets SET account_id = ?, handle = COALESCE(?, handle), title = COALESCE(?, title) WHERE id = ?").run(
      whole(accountId),
      text(handle),
      text(title),
      existing.id,
    );
    return getTarget(existing.id) as SocialTarget;
  }
  // can_post starts at 0, so a new place counts as not postable until `setTargetCapability`
  // records otherwise.
  const result = db
    .prepare("INSERT INTO social_targets (platform, account_id, external_id, handle, title, can_post) VALUES (?, ?, ?, ?, ?, 0)")
    .run(known, whole(accountId), address, text(handle), text(title));
  return getTarget(result.lastInsertRowid) as SocialTarget;
}

/**
 * Without `canPost` the answer recorded is no. An id that names no row changes nothing and gives
 * null, while a malformed id throws.
 */
export function setTargetCapability(id: unknown, { canPost, note, checkedAt }: { canPost?: unknown; note?: unknown; checkedAt?: Date | number | string | null } = {}): SocialTarget | null {
  const target = writeId(id, "target");
  const can = flag(canPost, 0);
  getDatabase()
    .prepare("UPDATE social_targets SET can_post = ?, capability_note = ?, verified_at = ? WHERE id = ?")
    .run(can, can === 1 ? null : text(note), stamp(checkedAt), target);
  return getTarget(target);
}

/**
 * Works as `setTargetCapability` does, with its own flag and note, but takes no check time.
 */
export function setTargetReadable(id: unknown, { canRead, note }: { canRead?: unknown; note?: unknown } = {}): SocialTarget | null {
  const target = writeId(id, "target");
  const can = flag(canRead, 0);
  getDatabase().prepare("UPDATE social_targets SET can_read = ?, read_note = ? WHERE id = ?").run(can, can === 1 ? null : text(note), target);
  return getTarget(target);
}

/** Deletes a place; its posts stay with their address, its managed posts go with it. */
export function removeTarget(id: unknown): boolean {
  return getDatabase().prepare("DELETE FROM social_targets WHERE id = ?").run(Number(id)).changes > 0;
}

// ---- posts, reading -----------------------------------------------------------------------

export function getPost(id: unknown): SocialPost | null {
  return (getDatabase().prepare("SELECT * FROM social_posts WHERE id = ?").get(Number(id)) as SocialPost | undefined) ?? null;
}

/** The row that names one platform post, if this app published or handed it over. */
export function postByExternalId(platform: unknown, externalPostId: unknown): SocialPost | null {
  // A blank id is answered without a query, since it cannot name a platform post.
  const id = text(externalPostId);
  if (id === null) return null;
  return (getDatabase().prepare("SELECT * FROM social_posts WHERE platform = ? AND external_post_id = ?").get(String(platform), id) as SocialPost | undefined) ?? null;
}

/**
 * Ordered by id so that posts sharing a composition come back in the same order each time; a blank
 * id gives an empty list.
 */
export function postsInComposition(compositionId: unknown): SocialPost[] {
  const id = text(compositionId);
  if (id === null) return [];
  return getDatabase().prepare("SELECT * FROM social_posts WHERE composition_id = ? ORDER BY id").all(id) as SocialPost[];
}

/**
 * A field left out or null means no condition, so posts without a target cannot be asked for by
 * passing null as `targetId`.
 */
export interface PostFilter {
  state?: string | readonly string[] | null;
  targetId?: unknown;
  from?: unknown;
  to?: unknown;
  limit?: unknown;
}

export function listPosts({ state, targetId, from, to, limit }: PostFilter = {}): SocialPost[] {
  const where: string[] = [];
  const values: SqlValue[] = [];
  if (state !== undefined && state !== null) {
    const states = (Array.isArray(state) ? state : [state]).map(String);
    // An empty list of states asks for nothing, so it must not fall through to a query without the
    // condition, which would return posts in every state.
    if (states.length === 0) return [];
    where.push(`state IN (${states.map(() => "?").join(", ")})`);
    values.push(...states);
  }
  if (targetId !== undefined && targetId !== null) {
    where.push("target_id = ?");
    values.push(whole(targetId));
  }
  // The bounds go through `moment` so they have the stored text form; both are inclusive, and an
  // unreadable one throws.
  if (text(from) !== null) {
    where.push("publish_at >= ?");
    values.push(moment(from));
  }
  if (text(to) !== null) {
    where.push("publish_at <= ?");
    values.push(moment(to));
  }
  const clause = where.length === 0 ? "" : ` WHERE ${where.join(" AND ")}`;
  // Has to be pushed last, because LIMIT holds the final placeholder.
  values.push(clamp(limit, 500, 1, 2000));
  return getDatabase().prepare(`SELECT * FROM social_posts${clause} ORDER BY publish_at, id LIMIT ?`).all(...values) as SocialPost[];
}

/** Local-clock posts whose moment has come; a post the platform holds never reaches a publisher. */
export function duePosts(now: Date | number | string = Date.now(), limit?: unknown): SocialPost[] {
  // A post due exactly at `now` is included, and the longest overdue come first, so a backlog
  // larger than the limit drains in order.
  return getDatabase()
    .prepare("SELECT * FROM social_posts WHERE state = 'scheduled' AND clock_owner = 'local' AND publish_at <= ? ORDER BY publish_at, id LIMIT ?")
    .all(stamp(now), clamp(limit, 25, 1, 200)) as SocialPost[];
}

/** Remote-clock posts whose hand-over has not succeeded yet, whatever their time. */
export function handOffQueue(limit?: unknown): SocialPost[] {
  return getDatabase()
    .prepare("SELECT * FROM social_posts WHERE state = 'scheduled' AND clock_owner = 'remote' ORDER BY publish_at, id LIMIT ?")
    .all(clamp(limit, 25, 1, 200)) as SocialPost[];
}

/**
 * Has no limit, unlike the queues, so a caller sees each post the platform is holding, for one
 * account or for all.
 */
export function handedOffPosts({ accountId }: { accountId?: unknown } = {}): SocialPost[] {
  if (accountId === undefined || accountId === null) {
    return getDatabase().prepare("SELECT * FROM social_posts WHERE state = 'handed_off' ORDER BY publish_at, id").all() as SocialPost[];
  }
  return getDatabase()
    .prepare("SELECT * FROM social_posts WHERE state = 'handed_off' AND account_id = ? ORDER BY publish_at, id")
    .all(whole(accountId)) as SocialPost[];
}

export function nextPostDueAt(): string | null {
  const row = getDatabase()
    .prepare("SELECT MIN(publish_at) AS at FROM social_posts WHERE state = 'scheduled' AND clock_owner = 'local'")
    .get() as { at: string | null };
  // An aggregate without GROUP BY gives one row even when nothing matches, so `at` is null there
  // and the row itself needs no check.
  return row.at;
}

// ---- posts, written for a person ----------------------------------------------------------

/** A new draft with the local clock, whatever the caller passes for either. */
export function createPost(post: Record<string, unknown>): SocialPost {
  const platform = platformOf(field(post, "platform"));
  const targetRef = text(field(post, "target_ref"));
  if (targetRef === null) throw new Error("a post needs the address it will be published to");
  const publishAt = moment(field(post, "publish_at"));
  // An absent id comes out of `whole` as 0 and is stored as null below, so that 0 never stands for
  // a target.
  const targetId = whole(field(post, "target_id"));
  const attachmentId = whole(field(post, "attachment_id"));
  // Unlike the other texts the body is not trimmed, so leading blanks and line breaks survive, and
  // a missing body becomes an empty string.
  const body = field(post, "body");
  const result = getDatabase()
    .prepare(
      `INSERT INTO social_posts (idem_key, composition_id, platform, account_id, target_id, target_ref, body, link_url,
         attachment_id, link_preview, ai_assisted, publish_at, publish_tz, state, clock_owner)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'draft', 'local')`,
    )
    .run(
      randomUUID(),
      text(field(post, "composition_id")),
      platform,
      whole(field(post, "account_id")),
      targetId === 0 ? null : targetId,
      targetRef,
      body === undefined || body === null ? "" : String(body),
      text(field(post, "link_url")),
      attachmentId === 0 ? null : attachmentId,
      flag(field(post, "link_preview"), 1),
      flag(field(post, "ai_assisted"), 0),
      publishAt,
      text(field(post, "publish_tz")),
    );
  return getPost(result.lastInsertRowid) as SocialPost;
}

/**
 * The throwing form of `getPost`, for the writers that cannot go on without a row.
 */
function existing(id: number): SocialPost {
  const post = getPost(id);
  if (post === null) throw new Error(`No such post: ${id}`);
  return post;
}

/** Writes the editable fields `post` holds; only drafts and scheduled posts can be edited. */
export function savePost(post: Record<string, unknown>): SocialPost {
  const id = writeId(post.id, "post");
  const current = existing(id);
  if (current.state !== "draft" && current.state !== "scheduled") throw new Error(`A post that is ${current.state} can no longer be edited`);
  const sets: string[] = [];
  const values: SqlValue[] = [];
  // Adds a column and its value together; the column names come from the fixed calls below and
  // never from the caller's keys.
  const set = (column: string, value: SqlValue): void => {
    sets.push(`${column} = ?`);
    values.push(value);
  };
  // The `in` tests separate a key that is absent, which leaves the column alone, from one that
  // holds null, which clears it. Only snake_case keys are read here. The publishing time is not
  // among them, because changing it would also require a new choice of clock.
  if ("body" in post) set("body", post.body === undefined || post.body === null ? "" : String(post.body));
  if ("link_url" in post) set("link_url", text(post.link_url));
  if ("attachment_id" in post) set("attachment_id", post.attachment_id === null ? null : whole(post.attachment_id));
  if ("link_preview" in post) set("link_preview", flag(post.link_preview, 1));
  if ("ai_assisted" in post) set("ai_assisted", flag(post.ai_assisted, 0));
  if ("target_id" in post) set("target_id", post.target_id === null ? null : whole(post.target_id));
  // The address may not become empty, so blank input keeps the current one.
  if ("target_ref" in post) set("target_ref", text(post.target_ref) ?? current.target_ref);
  // Checked before `updated_at` is added, so a call without editable fields leaves the row
  // untouched.
  if (sets.length === 0) return current;
  set("updated_at", stamp());
  getDatabase().prepare(`UPDATE social_posts SET ${sets.join(", ")} WHERE id = ?`).run(...values, id);
  return existing(id);
}

export function schedulePost(id: unknown, { publishAt, publishTz, now = Date.now() }: { publishAt?: unknown; publishTz?: unknown; now?: Date | number } = {}): SocialPost {
  const post = existing(writeId(id, "post"));
  // A post already scheduled is refused too, as MOVES has no step from scheduled to itself; it has
  // to return to draft before it gets another time.
  if (!MOVES[post.state].includes("scheduled")) throw new Error(`A post that is ${post.state} cannot be scheduled`);
  // With no new time given, the stored one is used again. A moment in the past is accepted: its
  // lead is negative, the clock is local, and `duePosts` finds it at once.
  const at = moment(text(publishAt) ?? post.publish_at);
  // The time and its clock are written in one statement, so no reader sees a new moment with the
  // old owner. Attempts and both messages start afresh for the new run. `now` affects only the
  // choice of clock; the stamps use the real time.
  getDatabase()
    .prepare(
      `UPDATE social_posts SET state = 'scheduled', publish_at = ?, publish_tz = COALESCE(?, publish_tz), clock_owner = ?,
         approved_at = COALESCE(approved_at, ?), attempts = 0, last_refusal = NULL, last_error = NULL, updated_at = ?
       WHERE id = ?`,
    )
    .run(at, text(publishTz), clockOwnerFor({ platform: post.platform, publishAt: at, now }), stamp(), stamp(), post.id);
  return existing(post.id);
}

export interface StateNote {
  refusal?: unknown;
  error?: unknown;
  at?: Date | number | string | null;
}

/**
 * Moves a post along MOVES and records why. It leaves the clock, the attempts and the approval
 * alone, which is why scheduling goes through `schedulePost`.
 */
export function setPostState(id: unknown, state: unknown, { refusal, error, at }: StateNote = {}): SocialPost {
  if (!isPostState(state)) throw new Error(`Not a post state: ${JSON.stringify(state ?? null)}`);
  const post = existing(writeId(id, "post"));
  // Repeating the current state is no error, but a refusal or error passed along is then not
  // stored.
  if (post.state === state) return post;
  if (!MOVES[post.state].includes(state)) throw new Error(`A post that is ${post.state} cannot be ${state}`);
  const when = stamp(at);
  // Both messages are replaced each time, so leaving one out clears it. The publishing and
  // retraction times are filled on the first arrival in their state and kept afterwards; the state
  // is bound three times, for the column and for the two CASE tests.
  getDatabase()
    .prepare(
      `UPDATE social_posts SET state = ?, last_refusal = ?, last_error = ?,
         published_at = CASE WHEN ? = 'published' THEN COALESCE(published_at, ?) ELSE published_at END,
         retracted_at = CASE WHEN ? = 'deleted_remotely' THEN COALESCE(retracted_at, ?) ELSE retracted_at END,
         updated_at = ?
       WHERE id = ?`,
    )
    .run(state, text(refusal), text(error), state, when, state, when, when, post.id);
  return existing(post.id);
}

/** Deletes a post that never went out: a draft, a failed or a missed one. */
export function deletePost(id: unknown): boolean {
  const post = getPost(writeId(id, "post"));
  // A post that is already gone answers false, while one in the wrong state throws.
  if (post === null) return false;
  if (post.state !== "draft" && post.state !== "failed" && post.state !== "missed") {
    throw new Error(`A post that is ${post.state} is a matter of record; cancel it instead`);
  }
  return getDatabase().prepare("DELETE FROM social_posts WHERE id = ?").run(post.id).changes > 0;
}

// ---- posts, written by the runner ---------------------------------------------------------

/** Takes a scheduled post for publishing; of two callers only the first gets it. */
export function claimPost(id: unknown): SocialPost | null {
  const post = writeId(id, "post");
  // The test and the change are one statement. A second caller finds the state already at
  // publishing, changes no row and gets null, so it must not publish.
  const changed = getDatabase()
    .prepare("UPDATE social_posts SET state = 'publishing', attempts = attempts + 1, updated_at = ? WHERE id = ? AND state = 'scheduled'")
    .run(stamp(), post).changes;
  return changed === 1 ? getPost(post) : null;
}

/** Gives a remote post no platform ever accepted back to this app's loop. */
export function takeBackFromRemote(id: unknown): SocialPost | null {
  const post = writeId(id, "post");
  // The WHERE clause repeats each condition, so a post handed over in the meantime is left alone.
  // The time stays, and `duePosts` picks the post up when it comes.
  const changed = getDatabase()
    .prepare(
      "UPDATE social_posts SET clock_owner = 'local', updated_at = ? WHERE id = ? AND state = 'scheduled' AND clock_owner = 'remote' AND external_post_id IS NULL",
    )
    .run(stamp(), post).changes;
  return changed === 1 ? getPost(post) : null;
}

/**
 * Counts a try that did not finish and keeps its reasons, without touching the state; a scheduled
 * post therefore stays in its queue.
 */
export function bumpAttempt(id: unknown, { refusal, error }: { refusal?: unknown; error?: unknown } = {}): SocialPost | null {
  const post = writeId(id, "post");
  getDatabase()
    .prepare("UPDATE social_posts SET attempts = attempts + 1, last_refusal = ?, last_error = ?, updated_at = ? WHERE id = ?")
    .run(text(refusal), text(error), stamp(), post);
  return getPost(post);
}

export interface PublishedNote {
  externalPostId?: unknown;
  externalUrl?: unknown;
  publishedAt?: unknown;
  error?: unknown;
}

/**
 * Records a success. An id or link stored earlier survives when none is passed, the first
 * publishing time wins, and an error may be kept beside the success while an older refusal is
 * cleared.
 */
export function markPublished(id: unknown, { externalPostId, externalUrl, publishedAt, error }: PublishedNote = {}): SocialPost | null {
  const post = writeId(id, "post");
  getDatabase()
    .prepare(
      `UPDATE social_posts SET state = 'published', external_post_id = COALESCE(?, external_post_id), external_url = COALESCE(?, external_url),
         published_at = COALESCE(published_at, ?), remote_state = 'published', last_refusal = NULL, last_error = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(text(externalPostId), text(externalUrl), text(publishedAt) ?? stamp(), text(error), stamp(), post);
  return getPost(post);
}

export function markHandedOff(id: unknown, { externalPostId, externalUrl, remotePublishAt }: { externalPostId?: unknown; externalUrl?: unknown; remotePublishAt?: unknown } = {}): SocialPost | null {
  const post = writeId(id, "post");
  const external = text(externalPostId);
  // Without the platform's id, `postByExternalId` could not find the post and `takeBackFromRemote`
  // would still see it as unaccepted.
  if (external === null) throw new Error("a hand-off is only real once the platform has named the post");
  const now = stamp();
  // When the platform names no time of its own, the post's own `publish_at` is recorded as the
  // remote one. The first hand-over time is kept if the post is handed over again.
  getDatabase()
    .prepare(
      `UPDATE social_posts SET state = 'handed_off', external_post_id = ?, external_url = COALESCE(?, external_url), remote_state = 'scheduled',
         remote_publish_at = COALESCE(?, publish_at), remote_checked_at = ?, handed_off_at = COALESCE(handed_off_at, ?),
         last_refusal = NULL, last_error = NULL, updated_at = ?
       WHERE id = ?`,
    )
    .run(external, text(externalUrl), text(remotePublishAt), now, now, now, post);
  return getPost(post);
}

/**
 * Stores what a look at the platform showed, keeping old values where nothing was reported. The
 * post's own state is left alone, so acting on a remote change takes a separate call.
 */
export function markRemote(id: unknown, { remoteState, remotePublishAt, checkedAt }: { remoteState?: unknown; remotePublishAt?: unknown; checkedAt?: Date | number | string | null } = {}): SocialPost | null {
  const post = writeId(id, "post");
  const when = stamp(checkedAt);
  getDatabase()
    .prepare(
      "UPDATE social_posts SET remote_state = COALESCE(?, remote_state), remote_publish_at = COALESCE(?, remote_publish_at), remote_checked_at = ?, updated_at = ? WHERE id = ?",
    )
    .run(text(remoteState), text(remotePublishAt), when, when, post);
  return getPost(post);
}
