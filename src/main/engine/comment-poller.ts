// Comments under the business's posts, by two roads that meet once a comment is stored: each
// Facebook Page's feed, read with its comments nested (one call a Page a pass, with a back-off
// for a Page that refuses), and the Telegram discussion groups the owner named, pushed by the
// bot's long poll. A comment already there when its post is first seen, and the Page's own, are
// stored skipped and never answered: replying to a year of history would be public and final.
import { callApi } from "@brenmoor/connectors/telegram/api";
import { callGraph, graphPath } from "@brenmoor/connectors/meta/graph";
import { messageOf } from "@brenmoor/core/text/error-message";
import { redactSecrets } from "../redact.ts";
import { facebookPageId, facebookToken } from "../storage/page-token-store.ts";
import { getSetting } from "../storage/settings.ts";
import {
  findComment,
  findManagedPost,
  forgetPostsBefore,
  getManagedPost,
  markComment,
  rememberComment,
  rememberManagedPost,
  undecidedComments,
  type ManagedPost,
  type SocialComment,
} from "../storage/social-comments.ts";
import { getTarget, listTargets, postByExternalId, setTargetReadable, type SocialTarget } from "../storage/social.ts";
import { telegramToken } from "../storage/telegram-store.ts";
import { decideCommentReply, replyDayStart, type CommentDecision } from "./comment-reply.ts";
import { privateReplyToComment, refusalFor, replyToComment, type GraphCall } from "./facebook-publish.ts";
import { classify, groupChatPostId, isWatchedGroup, replyInGroup, targetForGroup, type GroupMessage } from "./telegram-comments.ts";
import type { SocialTransports } from "./social-transports.ts";

export const COMMENT_POLL_MS = 300_000;
export const POSTS_PER_PASS = 25;
export const COMMENTS_PER_POST = 25;
export const BACKOFF_CAP_MS = 3_600_000;
export const READ_PERMISSIONS = ["pages_read_engagement", "pages_read_user_content"] as const;
/**
 * The most further pages of comments one read of a Page follows, under all its posts together:
 * a pass costs its Page at most the feed call and these, however many posts came back full.
 */
export const MAX_COMMENT_PAGES = 8;

const DAY_MS = 86_400_000;
const COMMENT_FIELDS = "id,created_time,from,message,parent";
const NEWEST_FIRST = "reverse_chronological";
// Every comment, replies in threads included, each with its parent; the default reads only the
// comments on the post itself (/{object-id}/comments, `filter`).
const EVERY_COMMENT = "stream";


export interface FeedComment {
  id: string;
  body: string;
  createdTime: string | null;
  authorId: string | null;
  authorName: string | null;
  parentId: string | null;
}

export interface FeedPost {
  id: string;
  message: string;
  permalink: string | null;
  createdTime: string | null;
  updatedTime: string | null;
  comments: FeedComment[];
  commentCount: number;
}

export interface PollOutcome {
  pages: number;
  posts: number;
  comments: number;
  fresh: number;
  /** Comments stored earlier whose answer step never ran, offered again this pass. */
  retried: number;
  rested?: number;
  skipped?: "MANAGING_OFF";
}

type Handler = (offer: { comment: SocialComment; post: ManagedPost; target: SocialTarget | null; now: Date | number }) => Promise<unknown>;

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function textOr(value: unknown, fallback: string | null): string | null {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function commentOf(entry: unknown): FeedComment | null {
  const raw = record(entry);
  const id = textOr(raw.id, null);
  if (id === null) return null;
  const from = record(raw.from);
  return {
    id,
    body: typeof raw.message === "string" ? raw.message : "",
    createdTime: textOr(raw.created_time, null),
    authorId: textOr(from.id, null),
    authorName: textOr(from.name, null),
    parentId: textOr(record(raw.parent).id, null),
  };
}

function commentsOf(edge: unknown): { list: FeedComment[]; after: string | null } {
  const raw = record(edge);
  const list = (Array.isArray(raw.data) ? raw.data : []).map(commentOf).filter((comment): comment is FeedComment => comment !== null);
  const paging = record(raw.paging);
  const after = textOr(record(paging.cursors).after, null);
  return { list, after: typeof paging.next === "string" && after !== null ? after : null };
}

export interface FeedRead {
  since?: string | null;
  call?: GraphCall;
  /** Whether a comment is already stored: paging stops at the first page that reaches one. */
  seen?: (commentId: string) => boolean;
  /** Whether a post is already stored; one seen for the first time is never paged through. */
  known?: (postId: string) => boolean;
}

/**
 * One read of a Page's feed with each post's newest comments nested in it, then further pages of
 * comments only under a known post whose first page came back full, until a stored comment is
 * met or the read's pages are spent. A post seen for the first time takes its comments as seen
 * (they are stored skipped and never answered), so its history is never paged through.
 */
export async function readFeed(
  token: string,
  pageId: string,
  { since = null, call = callGraph, seen = () => false, known = () => true }: FeedRead = {},
): Promise<FeedPost[]> {
  const query: Record<string, string> = {
    fields: `id,created_time,updated_time,message,permalink_url,comments.filter(${EVERY_COMMENT}).order(${NEWEST_FIRST}).limit(${COMMENTS_PER_POST}){${COMMENT_FIELDS}}`,
    limit: String(POSTS_PER_PASS),
  };
  if (since !== null) query.since = String(Math.floor(Date.parse(since) / 1000));
  const answer = record(await call(token, graphPath(pageId, "feed"), { query }));
  const posts: FeedPost[] = [];
  let pagesLeft = MAX_COMMENT_PAGES;
  for (const entry of Array.isArray(answer.data) ? answer.data : []) {
    const raw = record(entry);
    const id = textOr(raw.id, null);
    if (id === null) continue;
    const first = commentsOf(raw.comments);
    const comments = [...first.list];
    let after = first.list.length >= COMMENTS_PER_POST && known(id) ? first.after : null;
    for (; after !== null && pagesLeft > 0 && !comments.some((comment) => seen(comment.id)); pagesLeft -= 1) {
      const next = commentsOf(
        await call(token, graphPath(id, "comments"), { query: { fields: COMMENT_FIELDS, filter: EVERY_COMMENT, order: NEWEST_FIRST, limit: String(COMMENTS_PER_POST), after } }),
      );
      comments.push(...next.list);
      after = next.list.length > 0 ? next.after : null;
    }
    posts.push({
      id,
      message: typeof raw.message === "string" ? raw.message : "",
      permalink: textOr(raw.permalink_url, null),
      createdTime: textOr(raw.created_time, null),
      updatedTime: textOr(raw.updated_time, null),
      comments,
      commentCount: comments.length,
    });
  }
  return posts;
}

// ---- the rest of a Page that refused ------------------------------------------------------

const resting = new Map<number, { until: number; strikes: number }>();
// Comments whose reply the platform refused for its pace, and when that pause is over.
const waitingUntil = new Map<number, number>();

export function restingUntil(targetId: number): number | null {
  return resting.get(Number(targetId))?.until ?? null;
}

export function forgetBackoff(): void {
  resting.clear();
  waitingUntil.clear();
}

/** The rest after a refused read: doubling from one interval to the cap, and never shorter than a pause Facebook asked for. */
function rest(targetId: number, now: number, askedMs = 0): number {
  const strikes = (resting.get(targetId)?.strikes ?? 0) + 1;
  const ms = Math.max(askedMs, Math.min(BACKOFF_CAP_MS, COMMENT_POLL_MS * 2 ** (strikes - 1)));
  resting.set(targetId, { until: now + ms, strikes });
  return ms;
}

/** The sentence naming the permissions an unreadable Page's token must be made with. */
export function readRepairFor(error: unknown): string {
  const named = /\bpages_[a-z_]+/.exec(messageOf(error))?.[0] ?? null;
  const wanted: string[] = [...READ_PERMISSIONS];
  if (named !== null && !wanted.includes(named)) wanted.push(named);
  return `This Page is connected, but the token it uses cannot read it, so comments cannot be shown. Reading needs ${wanted.join(" and ")} — the first for the Page's own posts, the second for the comments people write under them. Facebook's error names only the first, because that is the one it refused first. Both are granted when the token is created, so make a new Page token with them and paste it under Settings → Channels — your messages and your scheduled posts will keep working.`;
}

// ---- one pass -----------------------------------------------------------------------------

export interface PollRequest {
  now?: Date | number;
  read?: (page: { accountId: number; pageId: string; since: string | null }) => Promise<FeedPost[]>;
  onComment?: Handler | null;
  transports?: SocialTransports;
}

function defaultRead(transports: SocialTransports): NonNullable<PollRequest["read"]> {
  return async ({ accountId, pageId, since }) => {
    const token = facebookToken(accountId);
    if (token === null) throw new Error("This connection has no Page token.");
    return readFeed(token, pageId, {
      since,
      call: transports.graph,
      seen: (id) => findComment("facebook", id) !== null,
      known: (id) => findManagedPost("facebook", id) !== null,
    });
  };
}

function defaultHandler(transports: SocialTransports): Handler {
  return ({ comment, post, target, now }) => answerComment({ comment, post, target, now, transports });
}

// Comments whose answer step is under way in this process; they are not offered twice.
const answering = new Set<number>();
async function offerUndecided(platform: string | null, handler: Handler, now: Date | number): Promise<number> {
  let offered = 0;
  for (const comment of undecidedComments({ platform })) {
    if (answering.has(comment.id)) continue;
    if ((waitingUntil.get(comment.id) ?? Number.NEGATIVE_INFINITY) > Number(now)) continue;
    waitingUntil.delete(comment.id);
    const post = getManagedPost(comment.managed_post_id);
    if (post === null) continue;
    offered += 1;
    await handler({ comment, post, target: post.target_id === null ? null : getTarget(post.target_id), now });
  }
  return offered;
}

function readsOf(social: Record<string, unknown>, now: number): { scope: string; since: string | null } {
  const scope = typeof social.manage_scope === "string" ? social.manage_scope : "recent";
  if (scope !== "recent") return { scope, since: null };
  const asked = Number(social.manage_days);
  const days = Number.isFinite(asked) ? Math.min(365, Math.max(1, asked)) : 14;
  return { scope, since: new Date(now - days * DAY_MS).toISOString() };
}

export async function pollComments({ now = Date.now(), read, onComment, transports = {} }: PollRequest = {}): Promise<PollOutcome> {
  const at = Number(now);
  const handler = onComment === undefined ? defaultHandler(transports) : onComment;
  const social = record(getSetting("social", {}));
  const reading = social.manage_comments !== false;
  const retried = handler === null ? 0 : await offerUndecided(reading ? null : "telegram", handler, now);
  if (!reading) return { pages: 0, posts: 0, comments: 0, fresh: 0, retried, skipped: "MANAGING_OFF" };
  const reader = read ?? defaultRead(transports);
  const { scope, since } = readsOf(social, at);
  const outcome: PollOutcome = { pages: 0, posts: 0, comments: 0, fresh: 0, retried };
  let rested = 0;
  for (const target of listTargets({ platform: "facebook" })) {
    const asleep = resting.get(target.id);
    if (asleep !== undefined && asleep.until > at) {
      rested += 1;
      continue;
    }
    let posts: FeedPost[];
    try {
      posts = await reader({ accountId: target.account_id, pageId: target.external_id, since });
    } catch (error) {
      const verdict = refusalFor(error);
      const ms = rest(target.id, at, verdict.retryAfterMs);
      console.warn(`[comments] could not read ${target.external_id}: ${redactSecrets(messageOf(error))} (not asking again for ${Math.round(ms / 60_000)} min)`);
      if (verdict.bucket === "PERMISSION_MISSING") setTargetReadable(target.id, { canRead: false, note: readRepairFor(error) });
      continue;
    }
    outcome.pages += 1;
    resting.delete(target.id);
    if (target.can_read === 0) setTargetReadable(target.id, { canRead: true });
    for (const post of posts) await walkPost(post, target, scope, handler, now, outcome);
  }
  // A post whose comments were answered today stays, so the day's caps still count those replies.
  if (since !== null) forgetPostsBefore(since, { keepRepliedSince: replyDayStart(now) });
  if (rested > 0) outcome.rested = rested;
  return outcome;
}

async function walkPost(read: FeedPost, target: SocialTarget, scope: string, handler: Handler | null, now: Date | number, outcome: PollOutcome): Promise<void> {
  const stored = findManagedPost("facebook", read.id);
  // A post this app published is linked to its record, so the scope "ours" can find it.
  const ours = stored?.post_id ?? postByExternalId("facebook", read.id)?.id ?? null;
  if (scope === "ours" && ours === null) return;
  const unchanged = stored !== null && stored.updated_time !== null && read.updatedTime === stored.updated_time;
  const post = rememberManagedPost({
    platform: "facebook",
    accountId: target.account_id,
    targetId: target.id,
    externalPostId: read.id,
    message: read.message,
    permalink: read.permalink,
    createdTime: read.createdTime,
    updatedTime: read.updatedTime,
    commentCount: read.commentCount,
    postId: ours,
  });
  outcome.posts += 1;
  if (unchanged) return;
  const firstSight = stored === null;
  for (const comment of read.comments) {
    outcome.comments += 1;
    const fromPage = comment.authorId !== null && comment.authorId === target.external_id;
    const { comment: row, isNew } = rememberComment({
      managedPostId: post.id,
      platform: "facebook",
      accountId: target.account_id,
      externalCommentId: comment.id,
      parentExternalId: comment.parentId,
      authorId: comment.authorId,
      authorName: comment.authorName,
      fromPage,
      body: comment.body,
      createdTime: comment.createdTime,
      state: firstSight || fromPage ? "skipped" : "new",
    });
    if (!isNew || row.state !== "new") continue;
    outcome.fresh += 1;
    if (handler !== null) await handler({ comment: row, post, target, now });
  }
}

// ---- the answer step ----------------------------------------------------------------------

export interface AnswerRequest {
  comment: SocialComment;
  post: ManagedPost;
  target: SocialTarget | null;
  now?: Date | number;
  send?: (reply: { comment: SocialComment; text: string; target: SocialTarget | null }) => Promise<unknown>;
  decide?: typeof decideCommentReply;
  transports?: SocialTransports;
}

export async function answerComment({ comment, post, target, now = Date.now(), send, decide = decideCommentReply, transports = {} }: AnswerRequest): Promise<{ answered: boolean; held?: true }> {
  const at = new Date(now);
  const deliver = send ?? (({ comment: stored, text }) => sendCommentReply({ comment: stored, text, transports }));
  answering.add(comment.id);
  let decision: CommentDecision;
  try {
    try {
      decision = await decide({ comment, post, target, now });
    } catch (error) {
      markComment(comment.id, { state: "failed", error: redactSecrets(messageOf(error)), at });
      return { answered: false };
    }
    if (decision.action === "none") {
      markComment(comment.id, { state: "ignored", error: decision.detail ?? decision.reason, at });
      return { answered: false };
    }
    const reply = { reply: decision.text, ruleId: decision.ruleId, confidence: decision.confidence ?? null, at };
    try {
      if (decision.held === true) {
        markComment(comment.id, { state: "held", ...reply, error: decision.reason ?? "AI_BELOW_THRESHOLD" });
        return { answered: false, held: true };
      }
      try {
        await deliver({ comment, text: decision.text, target });
      } catch (error) {
        const verdict = refusalFor(error);
        const why = redactSecrets(messageOf(error));
        if (verdict.bucket === "RETRYABLE" && verdict.ambiguous !== true) {
          // A throttle or a platform never reached: nothing went under the comment, so it is
          // answered again once the pause has run. One that may have gone waits for a person.
          markComment(comment.id, { state: "new", ...reply, error: why, attempt: true });
          waitingUntil.set(comment.id, Number(now) + (verdict.retryAfterMs ?? 0));
          return { answered: false };
        }
        markComment(comment.id, { state: verdict.bucket === "RETRYABLE" ? "held" : "failed", ...reply, error: why, attempt: true });
        return { answered: false };
      }
      markComment(comment.id, { state: "answered", ...reply, attempt: true });
      return { answered: true };
    } finally {
      decision.release();
    }
  } finally {
    answering.delete(comment.id);
  }
}

// ---- Telegram discussion groups -----------------------------------------------------------

export type IntakeOutcome = { taken: false } | { taken: true; kind: "post" | "comment" | "chat" | "seen" | "orphan" };

export interface IntakeRequest {
  accountId: number;
  chatId: string;
  message: unknown;
  now?: Date | number;
  onComment?: Handler | null;
  transports?: SocialTransports;
}

export async function takeDiscussionMessage({ accountId, chatId, message, now = Date.now(), onComment, transports = {} }: IntakeRequest): Promise<IntakeOutcome> {
  // Checked here too, so that no caller can make the bot speak in a group nobody chose.
  if (!isWatchedGroup(accountId, chatId)) return { taken: false };
  const seen = classify(message as GroupMessage | null);
  if (seen.kind === "ignore") {
    console.debug(`[tg] not a comment: ${seen.why}`);
    return { taken: false };
  }
  const handler = onComment === undefined ? defaultHandler(transports) : onComment;
  const at = new Date(now).toISOString();
  const targetId = targetForGroup(accountId, chatId);
  const target = targetId === null ? null : getTarget(targetId);
  if (seen.kind === "post") {
    const channelPost = target !== null && seen.channelMessageId !== null ? postByExternalId("telegram", `${target.external_id}:${seen.channelMessageId}`) : null;
    rememberManagedPost({
      platform: "telegram",
      accountId,
      targetId: target?.id ?? null,
      externalPostId: `${chatId}:${seen.groupMessageId}`,
      message: seen.text,
      permalink: seen.channelMessageId === null ? null : `${chatId}:${seen.channelMessageId}`,
      createdTime: at,
      updatedTime: at,
      postId: channelPost?.id ?? null,
    });
    return { taken: true, kind: "post" };
  }
  const title = typeof (message as GroupMessage).chat?.title === "string" ? String((message as GroupMessage).chat?.title) : null;
  const base = { accountId, chatId, target, at, handler, now, title };
  if (seen.kind === "chat") return takeAsChat(base, seen);
  const post = findManagedPost("telegram", `${chatId}:${seen.replyToGroupMessageId}`);
  if (post === null) {
    if (seen.repliesToPost || seen.repliesToBot) return takeAsChat(base, seen);
    console.debug(`[tg] a reply to another person’s message (${chatId}:${seen.replyToGroupMessageId}); left alone`);
    return { taken: true, kind: "orphan" };
  }
  const { comment, isNew } = rememberComment({
    managedPostId: post.id,
    platform: "telegram",
    accountId,
    externalCommentId: `${chatId}:${seen.groupMessageId}`,
    parentExternalId: `${chatId}:${seen.replyToGroupMessageId}`,
    authorId: seen.authorId,
    authorName: seen.authorName,
    body: seen.text,
    createdTime: at,
  });
  if (!isNew) return { taken: true, kind: "seen" };
  const fresh = rememberManagedPost({ platform: "telegram", accountId, externalPostId: post.external_post_id, updatedTime: at });
  if (handler !== null) await handler({ comment, post: fresh, target, now });
  return { taken: true, kind: "comment" };
}

interface ChatIntake {
  accountId: number;
  chatId: string;
  target: SocialTarget | null;
  at: string;
  handler: Handler | null;
  now: Date | number;
  title: string | null;
}

async function takeAsChat(
  { accountId, chatId, target, at, handler, now, title }: ChatIntake,
  seen: { groupMessageId: number | null; authorId: string | null; authorName: string | null; text: string },
): Promise<IntakeOutcome> {
  const row = rememberManagedPost({
    platform: "telegram",
    accountId,
    targetId: target?.id ?? null,
    externalPostId: groupChatPostId(chatId),
    message: title ?? "Group chat",
    createdTime: at,
    updatedTime: at,
  });
  const { comment, isNew } = rememberComment({
    managedPostId: row.id,
    platform: "telegram",
    accountId,
    externalCommentId: `${chatId}:${seen.groupMessageId}`,
    authorId: seen.authorId,
    authorName: seen.authorName,
    body: seen.text,
    createdTime: at,
  });
  if (!isNew) return { taken: true, kind: "seen" };
  if (handler !== null) await handler({ comment, post: row, target, now });
  return { taken: true, kind: "chat" };
}

// ---- sending ------------------------------------------------------------------------------

export async function sendCommentReply({
  comment,
  text,
  privately = false,
  transports = {},
}: {
  comment: SocialComment;
  text: string;
  privately?: boolean;
  transports?: SocialTransports;
}): Promise<{ messageId: number | null } | { commentId: string } | { sent: true; messageId: string | null }> {
  if (comment.platform === "telegram") {
    if (privately) throw new Error("Telegram has no private reply to a comment.");
    const token = telegramToken(comment.account_id);
    if (token === null) throw new Error("This connection has no bot token.");
    const split = comment.external_comment_id.lastIndexOf(":");
    return replyInGroup(token, comment.external_comment_id.slice(0, split), comment.external_comment_id.slice(split + 1), text, { call: transports.bot ?? callApi });
  }
  const token = facebookToken(comment.account_id);
  if (token === null) throw new Error("This connection has no Page token.");
  const seam = { call: transports.graph ?? callGraph };
  if (!privately) return replyToComment(token, comment.external_comment_id, text, seam);
  const pageId = facebookPageId(comment.account_id);
  if (pageId === null) throw new Error("This connection has no Page.");
  return privateReplyToComment(token, pageId, comment.external_comment_id, text, { ...seam, commentedAt: comment.created_time });
}
