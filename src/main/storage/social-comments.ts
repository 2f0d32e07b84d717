// The post manager's cache of what is on the platforms (social_managed_posts) and the comments
// under it with what was done about each (social_comments). A comment is recorded once, by the
// platform's id; only the call that created its row may offer it for an answer.
import { boundName } from "@brenmoor/screens/names";
import { getDatabase } from "./database.ts";
import type { SqlValue } from "./prepared.ts";

/**
 * The type and the runtime check in stateOf both derive from this list. The SQL further down
 * repeats 'new', 'answered', 'held' and 'failed' as literals, so renaming one here means changing
 * those queries as well.
 */
export const COMMENT_STATES = ["new", "answered", "held", "ignored", "failed", "skipped"] as const;
export type CommentState = (typeof COMMENT_STATES)[number];
/**
 * commentsNeedingSomebody spells the same two states out in its SQL and does not read this list;
 * change both together.
 */
export const NEEDS_SOMEBODY: readonly CommentState[] = Object.freeze(["held", "failed"]);

export interface ManagedPost {
  id: number;
  platform: string;
  account_id: number;
  target_id: number | null;
  external_post_id: string;
  message: string | null;
  permalink: string | null;
  created_time: string | null;
  updated_time: string | null;
  /**
   * The count the caller last reported, not the number of comments stored here; listManagedPosts
   * computes that one as comments_held.
   */
  comment_count: number;
  post_id: number | null;
  first_seen_at: string;
  last_polled_at: string | null;
}

export interface SocialComment {
  id: number;
  managed_post_id: number;
  platform: string;
  account_id: number;
  external_comment_id: string;
  parent_external_id: string | null;
  author_id: string | null;
  author_name: string | null;
  from_page: number;
  body: string;
  created_time: string | null;
  state: CommentState;
  reply_body: string | null;
  replied_at: string | null;
  rule_id: number | null;
  ai_confidence: number | null;
  attempts: number;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

const MAX_ID = Number.MAX_SAFE_INTEGER;

/**
 * Turns missing and blank input into null. The updates depend on it: `COALESCE(?, message)` keeps
 * the old value only for null, so a blank string must not get through.
 */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const trimmed = String(value).trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * Cuts toward zero, so "3.9" gives 3, and falls back only when the result is not finite. Null
 * becomes 0, because Number(null) is 0; callers with nullable columns therefore test for null
 * first.
 */
function whole(value: unknown, fallback = 0): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : fallback;
}

/**
 * Keeps a LIMIT inside its range: with fallback 500 and range 1 to 2000, 5000 gives 2000, 0 gives
 * 1 and "abc" gives 500. The lower bound matters because SQLite reads a negative LIMIT as no
 * limit.
 */
function clamp(value: unknown, fallback: number, low: number, high: number): number {
  const number = value === undefined || value === null ? fallback : whole(value, fallback);
  return Math.min(high, Math.max(low, number));
}

/**
 * Stricter than whole, since a write must not land on a neighbouring row: 1.5 throws instead of
 * becoming 1. Numeric strings such as "7" are accepted.
 */
function writeId(value: unknown, what: "post" | "comment"): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  if (!Number.isInteger(number) || number < 1 || number > MAX_ID) throw new Error(`Not a ${what} id: ${JSON.stringify(value) ?? String(value)}`);
  return number;
}

function stateOf(value: unknown): CommentState {
  if (typeof value !== "string" || !(COMMENT_STATES as readonly string[]).includes(value)) {
    throw new Error(`Not a comment state: ${JSON.stringify(value ?? null)}`);
  }
  return value as CommentState;
}

// ---- posts --------------------------------------------------------------------------------

export function getManagedPost(id: unknown): ManagedPost | null {
  return (getDatabase().prepare("SELECT * FROM social_managed_posts WHERE id = ?").get(Number(id)) as ManagedPost | undefined) ?? null;
}

/**
 * Platform and external id together identify a post. The id is matched exactly as given, so
 * padding has to be trimmed beforehand, as rememberManagedPost does.
 */
export function findManagedPost(platform: unknown, externalPostId: unknown): ManagedPost | null {
  return (
    (getDatabase()
      .prepare("SELECT * FROM social_managed_posts WHERE platform = ? AND external_post_id = ?")
      .get(String(platform ?? ""), String(externalPostId ?? "")) as ManagedPost | undefined) ?? null
  );
}

export interface ManagedPostInput {
  platform: unknown;
  accountId?: unknown;
  targetId?: unknown;
  externalPostId: unknown;
  message?: unknown;
  permalink?: unknown;
  createdTime?: unknown;
  updatedTime?: unknown;
  commentCount?: unknown;
  postId?: unknown;
}

/** An upsert: every poll sees the same posts again, with a fresher count and change time. */
export function rememberManagedPost(input: ManagedPostInput): ManagedPost {
  const external = text(input.externalPostId);
  if (external === null) throw new Error("a post needs the id the platform knows it by");
  const db = getDatabase();
  const now = new Date().toISOString();
  const postId = input.postId === undefined || input.postId === null ? null : whole(input.postId);
  const known = findManagedPost(String(input.platform ?? ""), external);
  // Account, target, creation time and first_seen_at are absent from the update, so the first
  // sighting fixes them. Message, permalink, change time and linked post give way only to a
  // non-null value, whereas comment_count is overwritten each time and becomes 0 when no count is
  // given.
  if (known !== null) {
    db.prepare(
      `UPDATE social_managed_posts SET message = COALESCE(?, message), permalink = COALESCE(?, permalink), updated_time = COALESCE(?, updated_time),
         comment_count = ?, post_id = COALESCE(?, post_id), last_polled_at = ?
       WHERE id = ?`,
    ).run(text(input.message), text(input.permalink), text(input.updatedTime), whole(input.commentCount), postId, now, known.id);
    return getManagedPost(known.id) as ManagedPost;
  }
  // Null is kept apart here because whole(null) would give 0, a target id instead of no target.
  const targetId = input.targetId === undefined || input.targetId === null ? null : whole(input.targetId);
  const result = db
    .prepare(
      `INSERT INTO social_managed_posts (platform, account_id, target_id, external_post_id, message, permalink, created_time, updated_time,
         comment_count, post_id, last_polled_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      String(input.platform ?? ""),
      whole(input.accountId),
      targetId,
      external,
      text(input.message),
      text(input.permalink),
      text(input.createdTime),
      text(input.updatedTime),
      whole(input.commentCount),
      postId,
      now,
    );
  return getManagedPost(result.lastInsertRowid) as ManagedPost;
}

export type ListedManagedPost = ManagedPost & { comments_held: number };

export function listManagedPosts({ targetId, since, limit }: { targetId?: unknown; since?: unknown; limit?: unknown } = {}): ListedManagedPost[] {
  // Each condition is pushed together with its value; the placeholders are positional, so both
  // arrays must grow in the same order, with the limit last.
  const where: string[] = [];
  const values: SqlValue[] = [];
  if (targetId !== undefined && targetId !== null) {
    where.push("p.target_id = ?");
    values.push(whole(targetId));
  }
  // The comparison is on text, so a date alone works as a lower bound. Posts without a
  // created_time drop out as soon as this filter is set, since a comparison with NULL is never
  // true.
  const from = text(since);
  if (from !== null) {
    where.push("p.created_time >= ?");
    values.push(from);
  }
  const clause = where.length === 0 ? "" : ` WHERE ${where.join(" AND ")}`;
  values.push(clamp(limit, 200, 1, 1000));
  return getDatabase()
    .prepare(
      `SELECT p.*, (SELECT COUNT(*) FROM social_comments c WHERE c.managed_post_id = p.id) AS comments_held
       FROM social_managed_posts p${clause} ORDER BY p.created_time DESC, p.id DESC LIMIT ?`,
    )
    .all(...values) as ListedManagedPost[];
}

/**
 * Deletes every cached post created before the instant, with its comments; rows without a time
 * stay, and so does every post with a reply given since `keepRepliedSince`, which the day's
 * caps still count.
 */
export function forgetPostsBefore(sinceIso: unknown, { keepRepliedSince = null }: { keepRepliedSince?: unknown } = {}): number {
  const before = text(sinceIso);
  if (before === null) return 0;
  return getDatabase()
    .prepare(
      `DELETE FROM social_managed_posts WHERE created_time IS NOT NULL AND created_time < @before
         AND (@kept IS NULL OR NOT EXISTS (SELECT 1 FROM social_comments c
               WHERE c.managed_post_id = social_managed_posts.id AND c.state = 'answered' AND c.replied_at >= @kept))`,
    )
    .run({ before, kept: text(keepRepliedSince) }).changes;
}

// ---- comments -----------------------------------------------------------------------------

export function getComment(id: unknown): SocialComment | null {
  return (getDatabase().prepare("SELECT * FROM social_comments WHERE id = ?").get(Number(id)) as SocialComment | undefined) ?? null;
}

export function findComment(platform: unknown, externalCommentId: unknown): SocialComment | null {
  return (
    (getDatabase()
      .prepare("SELECT * FROM social_comments WHERE platform = ? AND external_comment_id = ?")
      .get(String(platform ?? ""), String(externalCommentId ?? "")) as SocialComment | undefined) ?? null
  );
}

export interface CommentInput {
  managedPostId: unknown;
  platform: unknown;
  accountId?: unknown;
  externalCommentId: unknown;
  parentExternalId?: unknown;
  authorId?: unknown;
  authorName?: unknown;
  fromPage?: unknown;
  body?: unknown;
  createdTime?: unknown;
  state?: unknown;
}

/** Records a comment once; `isNew` says whether this call made the row. */
export function rememberComment(input: CommentInput): { comment: SocialComment; isNew: boolean } {
  // Checked before the lookup, so a wrong state throws even for a comment already stored.
  const state = stateOf(input.state ?? "new");
  const external = text(input.externalCommentId);
  if (external === null) throw new Error("a comment needs the id the platform knows it by");
  // Lookup and insert run synchronously, with nothing awaited between them, so two calls in this
  // process cannot both find the comment absent and both report isNew.
  const known = findComment(String(input.platform ?? ""), external);
  if (known !== null) return { comment: known, isNew: false };
  // Only a new row needs its post, so a repeat sighting passes with any managedPostId.
  const managedPostId = writeId(input.managedPostId, "post");
  // The author's name is bounded and trimmed, while the body is stored in full with its
  // surrounding spaces. Any truthy fromPage becomes 1.
  const result = getDatabase()
    .prepare(
      `INSERT INTO social_comments (managed_post_id, platform, account_id, external_comment_id, parent_external_id, author_id, author_name,
         from_page, body, created_time, state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      managedPostId,
      String(input.platform ?? ""),
      whole(input.accountId),
      external,
      text(input.parentExternalId),
      text(input.authorId),
      text(input.authorName === undefined || input.authorName === null ? null : boundName(String(input.authorName))),
      input.fromPage ? 1 : 0,
      input.body === undefined || input.body === null ? "" : String(input.body),
      text(input.createdTime),
      state,
    );
  return { comment: getComment(result.lastInsertRowid) as SocialComment, isNew: true };
}

export function listComments({ managedPostId, state, limit }: { managedPostId?: unknown; state?: string | readonly string[] | null; limit?: unknown } = {}): SocialComment[] {
  const where: string[] = [];
  const values: SqlValue[] = [];
  if (managedPostId !== undefined && managedPostId !== null) {
    where.push("managed_post_id = ?");
    values.push(whole(managedPostId));
  }
  if (state !== undefined && state !== null && state !== "") {
    // One word and a list take the same path. The words are not checked against COMMENT_STATES; an
    // unknown one simply matches nothing.
    const states = (Array.isArray(state) ? state : [state]).map(String);
    if (states.length === 0) return [];
    where.push(`state IN (${states.map(() => "?").join(", ")})`);
    values.push(...states);
  }
  const clause = where.length === 0 ? "" : ` WHERE ${where.join(" AND ")}`;
  values.push(clamp(limit, 500, 1, 2000));
  // Oldest first, so a limit cuts off the newest comments. Rows without a time lead the list, as
  // SQLite sorts NULL lowest.
  return getDatabase().prepare(`SELECT * FROM social_comments${clause} ORDER BY created_time, id LIMIT ?`).all(...values) as SocialComment[];
}

export type WaitingComment = SocialComment & { target_id: number | null; post_message: string | null; post_permalink: string | null };

export function commentsNeedingSomebody(limit?: unknown): WaitingComment[] {
  return getDatabase()
    .prepare(
      `SELECT c.*, p.target_id AS target_id, p.message AS post_message, p.permalink AS post_permalink
       FROM social_comments c JOIN social_managed_posts p ON p.id = c.managed_post_id
       WHERE c.state IN ('held', 'failed') ORDER BY c.created_time DESC, c.id DESC LIMIT ?`,
    )
    .all(clamp(limit, 200, 1, 1000)) as WaitingComment[];
}

/** Comments still `new`: stored, and their answer step never ran (a crash, a pass that broke). */
export function undecidedComments({ platform, limit }: { platform?: string | null; limit?: unknown } = {}): SocialComment[] {
  const where = platform === undefined || platform === null ? "" : " AND platform = ?";
  const values: SqlValue[] = platform === undefined || platform === null ? [] : [platform];
  // Ordered by id, so a limited batch starts with the comments stored first.
  return getDatabase()
    .prepare(`SELECT * FROM social_comments WHERE state = 'new'${where} ORDER BY id LIMIT ?`)
    .all(...values, clamp(limit, 25, 1, 200)) as SocialComment[];
}

/**
 * Leaving out reply, ruleId or confidence keeps what is stored; leaving out error clears it.
 */
export interface CommentMark {
  state: unknown;
  reply?: unknown;
  error?: unknown;
  ruleId?: unknown;
  confidence?: unknown;
  attempt?: boolean;
  at?: Date | number | string | null;
}

/** One statement for a state and everything it implies: no row is answered without its reply. */
export function markComment(id: unknown, { state, reply, error, ruleId, confidence, attempt = false, at }: CommentMark): SocialComment | null {
  const next = stateOf(state);
  const comment = writeId(id, "comment");
  // An unparseable time makes toISOString throw before anything is written. The fixed UTC form
  // also matters to repliesTo and repliesSince, which compare replied_at as text.
  const when = at === undefined || at === null ? new Date().toISOString() : new Date(at).toISOString();
  const rule = ruleId === undefined || ruleId === null ? null : whole(ruleId);
  // Zero is a real confidence and is stored; a value that is no finite number leaves the old one
  // in place.
  const sure = confidence === undefined || confidence === null || !Number.isFinite(Number(confidence)) ? null : Number(confidence);
  // `next` is bound twice, once as the new state and once for the CASE that stamps replied_at.
  // COALESCE puts the stored time first, so answers at 11:00 and 12:00 leave 11:00, while
  // updated_at moves to 12:00.
  const changed = getDatabase()
    .prepare(
      `UPDATE social_comments SET state = ?, reply_body = COALESCE(?, reply_body),
         replied_at = CASE WHEN ? = 'answered' THEN COALESCE(replied_at, ?) ELSE replied_at END,
         rule_id = COALESCE(?, rule_id), ai_confidence = COALESCE(?, ai_confidence), attempts = attempts + ?, last_error = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(next, text(reply), next, when, rule, sure, attempt ? 1 : 0, text(error), when, comment).changes;
  return changed === 0 ? null : getComment(comment);
}

/** Answered comments under one post, of any age and whoever answered. */
export function repliesUnder(managedPostId: unknown): number {
  return getDatabase().prepare("SELECT COUNT(*) FROM social_comments WHERE managed_post_id = ? AND state = 'answered'").pluck().get(whole(managedPostId)) as number;
}

/** One commenter's comments answered under one post since the instant. */
export function repliesTo(managedPostId: unknown, authorId: unknown, sinceIso: unknown): number {
  // The bound is inclusive and compared as text, so sinceIso has to be in the form markComment
  // writes: "2026-05-01T12:00:00+03:00" would be judged by its digits, not as 09:00 UTC.
  return getDatabase()
    .prepare("SELECT COUNT(*) FROM social_comments WHERE managed_post_id = ? AND author_id = ? AND state = 'answered' AND replied_at >= ?")
    .pluck()
    .get(whole(managedPostId), String(authorId ?? ""), String(sinceIso ?? "")) as number;
}

/** Comments answered since the instant, under every post of every platform. */
export function repliesSince(sinceIso: unknown): number {
  // A comment leaves this count when its state moves away from answered, although its replied_at
  // stays.
  return getDatabase()
    .prepare("SELECT COUNT(*) FROM social_comments WHERE state = 'answered' AND replied_at >= ?")
    .pluck()
    .get(String(sinceIso ?? "")) as number;
}
