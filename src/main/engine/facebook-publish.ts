// The only writer to a Facebook Page: a post now or handed over for its moment, a read-back of
// what the Page holds, a take-down, a comment reply, and whether a token may post at all (asked
// of its permission list, never probed by posting). Every call goes through the shared Graph
// transport, which carries the token in a header and never in an address.
import { createHash } from "node:crypto";
import { callGraph, FATAL_CODES, GraphError, graphPath, graphTimeMs, PERMISSION_CODES, THROTTLE_CODES, type GraphCallOptions } from "@brenmoor/connectors/meta/graph";
import { REMOTE_MAX_LEAD_MS, REMOTE_MIN_LEAD_MS } from "../storage/social.ts";
import { isTimeout, neverReached, NothingSent, UNREACHED_RETRY_MS, type RefusalVerdict } from "./social-refusals.ts";

export type GraphCall = (token: string, path: string, options?: GraphCallOptions) => Promise<unknown>;
export interface GraphSeam {
  call?: GraphCall;
}

export const POST_FIELDS = "id,created_time,scheduled_publish_time,is_published,permalink_url,message";
export const PERMISSIONS_TTL_MS = 60_000;
export const GONE_SUBCODE = 33;
export const REFUSALS = Object.freeze({
  ACCOUNT_FATAL: "ACCOUNT_FATAL",
  PERMISSION_MISSING: "PERMISSION_MISSING",
  RETRYABLE: "RETRYABLE",
  POST_FATAL: "POST_FATAL",
  GONE: "GONE",
} as const);

export const DEAD_TOKEN = "This Page token is no longer valid. Connect the Page again.";

export interface PostFile {
  bytes: Uint8Array;
  mimetype?: string | null;
  filename?: string | null;
}

export interface CreationReceipt {
  postId: string;
  photoId: string | null;
  url: string | null;
}

export interface PostReading {
  id: string;
  published: boolean;
  url: string | null;
  message: string;
  createdAt: string | null;
  scheduledFor: string | null;
}

export interface HeldPost {
  id: string;
  scheduledFor: string | null;
  url: string | null;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function textOr(value: unknown, fallback: string | null): string | null {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** The platform's scheduled time in whole seconds; a moment out of range is refused, never moved. */
export function scheduledPublishTime(publishAt: unknown, now: Date | number = Date.now()): number {
  const at = Date.parse(String(publishAt ?? ""));
  if (Number.isNaN(at)) throw new NothingSent(`Not a moment: ${JSON.stringify(publishAt ?? null)}`);
  const lead = at - Number(now);
  if (lead < REMOTE_MIN_LEAD_MS) throw new NothingSent("Facebook will not hold a post due this soon. Post it now instead.");
  if (lead > REMOTE_MAX_LEAD_MS) throw new NothingSent("Facebook will not hold a post this far ahead.");
  return Math.floor(at / 1000);
}

function timing(publishAt: unknown, now: Date | number): Record<string, string> {
  if (publishAt === undefined || publishAt === null) return {};
  return { published: "false", scheduled_publish_time: String(scheduledPublishTime(publishAt, now)) };
}

export interface CreateRequest {
  message?: unknown;
  link?: unknown;
  publishAt?: unknown;
  file?: PostFile | null;
  now?: Date | number;
}

export async function createPost(token: string, pageId: string, request: CreateRequest = {}, { call = callGraph }: GraphSeam = {}): Promise<CreationReceipt> {
  const { link = null, publishAt = null, file = null, now = Date.now() } = request;
  const message = request.message === undefined || request.message === null ? "" : String(request.message);
  if (message.trim() === "" && file === null && (link === null || link === "")) throw new NothingSent("There is nothing to post.");
  const when = timing(publishAt, now);
  if (file !== null) {
    const form = new FormData();
    form.append("source", new Blob([new Uint8Array(file.bytes)], { type: textOr(file.mimetype, "application/octet-stream") ?? "" }), textOr(file.filename, "photo") ?? "photo");
    if (message.trim() !== "") form.append("caption", message);
    for (const [name, value] of Object.entries(when)) form.append(name, value);
    // The answer is { id, post_id }: the photo, and the post a photo published at once became.
    const created = record(await call(token, graphPath(pageId, "photos"), { method: "POST", form }));
    const photoId = textOr(created.id, null);
    if (photoId === null) throw new Error("Facebook accepted the picture but named no photo.");
    const postId = textOr(created.post_id, null);
    // A photo held for later has no post yet: its photo id is what cancels it, and what
    // reconciling follows to the post it becomes.
    if (postId === null) return { postId: photoId, photoId, url: null };
    return { postId, photoId, url: await permalinkOf(token, postId, call) };
  }
  const params: Record<string, string> = { ...when };
  if (message !== "" && (message.trim() !== "" || (link !== null && link !== ""))) params.message = message;
  if (link !== null && link !== "") params.link = String(link);
  const created = record(await call(token, graphPath(pageId, "feed"), { method: "POST", json: params }));
  const postId = textOr(created.id, null);
  if (postId === null) throw new Error("Facebook accepted the post but named no id.");
  return { postId, photoId: null, url: null };
}

// The post is published whatever this read answers, so a failed read only costs its link.
async function permalinkOf(token: string, postId: string, call: GraphCall): Promise<string | null> {
  try {
    return textOr(record(await call(token, graphPath(postId), { query: { fields: "permalink_url" } })).permalink_url, null);
  } catch (error) {
    console.warn(`[social] the link of Facebook post ${postId} could not be read: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** A Page post's id is "{page id}_{post id}"; a photo's is a number alone. */
export function isPhotoId(id: string): boolean {
  return /^[0-9]+$/.test(id);
}

function reading(answer: unknown, asked: string): PostReading {
  const body = record(answer);
  const seconds = Number(body.scheduled_publish_time);
  return {
    id: textOr(body.id, asked) ?? asked,
    published: body.is_published === true,
    url: textOr(body.permalink_url, null),
    message: typeof body.message === "string" ? body.message : "",
    createdAt: textOr(body.created_time, null),
    scheduledFor: Number.isFinite(seconds) && seconds > 0 ? new Date(seconds * 1000).toISOString() : null,
  };
}

/**
 * What the Page holds of a post, or null when it is gone. A photo held for later is read as a
 * photo: a Photo node has none of a post's fields, only `page_story_id`, the post it became once
 * published; until then it reads as not published.
 */
export async function readPost(token: string, postId: string, seam: GraphSeam = {}): Promise<PostReading | null> {
  const call = seam.call ?? callGraph;
  try {
    if (isPhotoId(postId)) {
      const story = textOr(record(await call(token, graphPath(postId), { query: { fields: "id,page_story_id" } })).page_story_id, null);
      if (story === null) return { id: postId, published: false, url: null, message: "", createdAt: null, scheduledFor: null };
      return await readPost(token, story, seam);
    }
    return reading(await call(token, graphPath(postId), { query: { fields: POST_FIELDS } }), postId);
  } catch (error) {
    if (refusalFor(error).bucket === "GONE") return null;
    throw error;
  }
}

export async function updatePost(
  token: string,
  postId: string,
  { message = null, publishAt = null, now = Date.now() }: { message?: unknown; publishAt?: unknown; now?: Date | number } = {},
  seam: GraphSeam = {},
): Promise<PostReading | null> {
  const call = seam.call ?? callGraph;
  const params: Record<string, string> = {};
  if (message !== null) params.message = String(message);
  if (publishAt !== null) params.scheduled_publish_time = String(scheduledPublishTime(publishAt, now));
  if (Object.keys(params).length === 0) throw new NothingSent("There is nothing to change.");
  await call(token, graphPath(postId), { method: "POST", json: params });
  return readPost(token, postId, seam);
}

export async function publishNow(token: string, postId: string, seam: GraphSeam = {}): Promise<PostReading | null> {
  const call = seam.call ?? callGraph;
  await call(token, graphPath(postId), { method: "POST", json: { is_published: "true" } });
  return readPost(token, postId, seam);
}

export async function deletePost(token: string, postId: string, { call = callGraph }: GraphSeam = {}): Promise<{ deleted: true } | { deleted: false; alreadyGone: true }> {
  try {
    await call(token, graphPath(postId), { method: "DELETE" });
    return { deleted: true };
  } catch (error) {
    if (refusalFor(error).bucket === "GONE") return { deleted: false, alreadyGone: true };
    throw error;
  }
}

/** One page of at most 100 posts the Page holds for later; never one call per post. */
export async function listScheduled(token: string, pageId: string, { call = callGraph }: GraphSeam = {}): Promise<HeldPost[]> {
  const answer = record(await call(token, graphPath(pageId, "scheduled_posts"), { query: { fields: POST_FIELDS, limit: "100" } }));
  const data = Array.isArray(answer.data) ? answer.data : [];
  return data.map((entry) => {
    const post = reading(entry, "");
    return { id: post.id, scheduledFor: post.scheduledFor, url: post.url };
  });
}

// Keyed by a hash of the token: a secret kept as a map key would sit in every heap dump.
const permissionsSeen = new Map<string, { granted: ReadonlySet<string>; askedAt: number }>();

function tokenKey(token: unknown): string {
  return createHash("sha256").update(String(token ?? "")).digest("hex");
}

export async function pagePermissions(token: string, { now = Date.now, call = callGraph }: GraphSeam & { now?: () => number } = {}): Promise<ReadonlySet<string>> {
  const key = tokenKey(token);
  const askedAt = now();
  const cached = permissionsSeen.get(key);
  if (cached !== undefined && askedAt - cached.askedAt < PERMISSIONS_TTL_MS) return cached.granted;
  const answer = record(await call(token, "/me/permissions"));
  const granted = new Set<string>();
  for (const row of Array.isArray(answer.data) ? answer.data : []) {
    const { permission, status } = record(row);
    if (status === "granted" && typeof permission === "string" && permission !== "") granted.add(permission);
  }
  permissionsSeen.set(key, { granted, askedAt });
  return granted;
}

export function forgetPermissions(): void {
  permissionsSeen.clear();
}

export function postRepair(permission = "pages_manage_posts"): string {
  return `This Page is connected for messages, but the token it uses cannot post. Posting needs the ${permission} permission, which is granted when the token is created. Make a new Page token with it and paste it under Settings → Channels — your messages will keep working.`;
}

/** Whether the token may post, from its permission list; an opinion nobody could form allows. */
export async function canPublish(token: string, _pageId: string, seam: GraphSeam & { now?: () => number } = {}): Promise<{ canPost: boolean; note: string | null }> {
  try {
    const granted = await pagePermissions(token, seam);
    if (granted.size > 0 && !granted.has("pages_manage_posts")) return { canPost: false, note: postRepair() };
    return { canPost: true, note: null };
  } catch (error) {
    if (refusalFor(error).bucket === "ACCOUNT_FATAL") return { canPost: false, note: DEAD_TOKEN };
    return { canPost: true, note: null };
  }
}

function replyText(message: unknown): string {
  const words = String(message ?? "").trim();
  if (words === "") throw new NothingSent("There is nothing to reply with.");
  return words;
}

export async function replyToComment(token: string, commentId: string, message: unknown, { call = callGraph }: GraphSeam = {}): Promise<{ commentId: string }> {
  const words = replyText(message);
  const answer = record(await call(token, graphPath(commentId, "comments"), { method: "POST", json: { message: words } }));
  const id = textOr(answer.id, null);
  if (id === null) throw new Error("Facebook accepted the reply but named no comment.");
  return { commentId: id };
}

/** How long after a comment Facebook takes its private reply (Messenger Platform, "Private Replies"). */
export const PRIVATE_REPLY_WINDOW_MS = 7 * 86_400_000;
const ALREADY_ANSWERED = "This comment has had its private reply already: Facebook allows one for each comment.";
const TOO_LATE = "Facebook lets a Page answer a comment privately only within 7 days of it, and this comment is older.";
const NOT_REPLYABLE = "Facebook does not let this comment be answered privately: a private reply must go within 7 days of the comment, and never to another Page.";
/** Graph's refusals of a private reply: already sent (10900), or an activity that can no longer be replied to. */
const REPLIED_CODE = 10900;
const NOT_REPLYABLE_CODES: ReadonlySet<number> = new Set([10901, 10902, 10903]);

/**
 * Answers the commenter in Messenger: a Send API message to the Page's messages edge whose
 * recipient is the comment. Facebook takes one for each comment, within 7 days of it; a refusal
 * for either reason is the sentence that says so, and nothing was sent.
 */
export async function privateReplyToComment(
  token: string,
  pageId: string,
  commentId: string,
  message: unknown,
  { call = callGraph, commentedAt = null, now = Date.now() }: GraphSeam & { commentedAt?: string | null; now?: number } = {},
): Promise<{ sent: true; messageId: string }> {
  const words = replyText(message);
  const commented = graphTimeMs(commentedAt);
  if (commented !== null && now - commented > PRIVATE_REPLY_WINDOW_MS) throw new NothingSent(TOO_LATE);
  let answer: unknown;
  try {
    answer = await call(token, graphPath(pageId, "messages"), { method: "POST", json: { recipient: { comment_id: commentId }, message: { text: words } } });
  } catch (error) {
    if (error instanceof GraphError && error.code === REPLIED_CODE) throw new NothingSent(ALREADY_ANSWERED);
    if (error instanceof GraphError && error.code !== null && NOT_REPLYABLE_CODES.has(error.code)) throw new NothingSent(NOT_REPLYABLE);
    throw error;
  }
  // The Send API answers { recipient_id, message_id }: without the id, Facebook took the reply and
  // said nothing of it, so it may have gone and waits for a person, as one never answered does.
  const messageId = textOr(record(answer).message_id, null);
  if (messageId === null) throw new Error("Facebook accepted the private reply but named no message.");
  return { sent: true, messageId };
}

const GONE_WORDS = ["does not exist", "unsupported get request", "cannot be loaded due to missing permission"];

/** Sorts a failed Graph call; the first rule that matches decides. */
export function refusalFor(error: unknown): RefusalVerdict {
  if (isTimeout(error)) return { bucket: "RETRYABLE", ambiguous: true };
  if (error instanceof NothingSent) return { bucket: "POST_FATAL" };
  if (neverReached(error)) return { bucket: "RETRYABLE", retryAfterMs: UNREACHED_RETRY_MS };
  if (!(error instanceof GraphError)) return { bucket: "RETRYABLE", ambiguous: true };
  const message = error.message.toLowerCase();
  if (error.subcode === GONE_SUBCODE || GONE_WORDS.some((words) => message.includes(words))) return { bucket: "GONE" };
  const code = error.code ?? -1;
  if (PERMISSION_CODES.has(code)) return { bucket: "PERMISSION_MISSING" };
  if (FATAL_CODES.has(code)) return { bucket: "ACCOUNT_FATAL" };
  if (THROTTLE_CODES.has(code)) return { bucket: "RETRYABLE", retryAfterMs: error.retryAfterMs };
  if (code === 1 || code === 2) return { bucket: "RETRYABLE", ambiguous: true };
  if (error.status >= 500) return { bucket: "RETRYABLE", ambiguous: true };
  return { bucket: "POST_FATAL" };
}
