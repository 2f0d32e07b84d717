// The publishing loop. Each pass: what the Pages still hold of the posts handed to them (every
// five minutes), the comment poll (every five minutes), the hand-overs to Facebook not yet done,
// and the due local-clock posts. A post is never sent twice: every publish and hand-over is
// claimed first, a call that ended without an answer is left for a person rather than tried
// again, and a post found mid-publish by no call of this process is left for a person too.
import { messageOf } from "@brenmoor/core/text/error-message";
import { redactSecrets } from "../redact.ts";
import { getAttachment, readAttachment, type AttachmentKind } from "../storage/attachments.ts";
import { facebookToken } from "../storage/page-token-store.ts";
import { getSetting } from "../storage/settings.ts";
import {
  claimPost,
  duePosts,
  getPost,
  handedOffPosts,
  handOffQueue,
  listPosts,
  markHandedOff,
  markPublished,
  markRemote,
  nextPostDueAt,
  REMOTE_MIN_LEAD_MS,
  schedulePost,
  setPostState,
  setTargetCapability,
  takeBackFromRemote,
  type SocialPost,
} from "../storage/social.ts";
import { telegramToken } from "../storage/telegram-store.ts";
import { pollCommentsOnce } from "./comment-poll.ts";
import { COMMENT_POLL_MS } from "./comment-poller.ts";
import * as facebook from "./facebook-publish.ts";
import type { Bucket } from "./social-refusals.ts";
import type { SocialTransports } from "./social-transports.ts";
import * as telegram from "./telegram-publish.ts";

/** Why a Facebook post fails when its connection holds no Page token; the legacy screens say it in their language. */
export const NO_PAGE_TOKEN_POST = "This connection has no Page token.";

export const IDLE_MS = 60_000;
export const MIN_SLEEP_MS = 1_000;
export const MAX_ATTEMPTS = 5;
export const MAX_PER_PASS = 10;
export const RECONCILE_MS = 300_000;

const HOUR_MS = 3_600_000;
const DEFAULT_GRACE_HOURS = 6;
const ABOUT_THE_TARGET: ReadonlySet<string> = new Set(["TARGET_FATAL", "PERMISSION_MISSING"]);
// What a person reads on a post that may have gone out, and the two things they can do: publish
// it again (schedule it for now) or mark it as published.
export const STRANDED =
  "May have been published: this app stopped while the post was being published. Look on the channel, then publish it again or mark it as published.";
const UNANSWERED = "May have been published: no answer came back. Look on the channel, then publish it again or mark it as published.";
const GONE_FROM_PAGE = "It is no longer on the Page. Somebody may have deleted it in Facebook.";

export interface PublishResult {
  ok: boolean;
  externalId?: string | null;
  url?: string | null;
  refusal?: Bucket | "PAST_GRACE" | "RECEIPT_LOST";
  error?: string;
  ambiguous?: boolean;
  retryAfterMs?: number;
}

export interface LoadedFile {
  id: number;
  filename: string;
  mimetype: string;
  kind: AttachmentKind;
  bytes: Uint8Array;
}

export type PublishFunction = (request: { post: SocialPost; userData?: string | null; transports?: SocialTransports; now?: number }) => Promise<PublishResult>;

// Posts under a publish or hand-over call of this process; any other `publishing` row was left
// by a stop mid-call.
const inFlight = new Set<number>();
// Posts a platform asked to hear from again no sooner than this (epoch ms), by their key, which
// no other post ever has.
const notBefore = new Map<string, number>();

function social(): Record<string, unknown> {
  const value = getSetting("social", {});
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function publishingOn(): boolean {
  return social().enabled !== false;
}

function graceMs(): number {
  const hours = social().grace_hours;
  const number = hours === undefined || hours === null ? DEFAULT_GRACE_HOURS : Number(hours);
  return Number.isFinite(number) ? Math.max(0, number) * HOUR_MS : DEFAULT_GRACE_HOURS * HOUR_MS;
}

function hoursOf(ms: number): number {
  return Math.round(ms / HOUR_MS);
}

function failure(error: unknown): PublishResult {
  return { ok: false, refusal: "RETRYABLE", error: messageOf(error), ambiguous: true };
}

/** The picture a post carries, checked against its hash; a post never goes out without it. */
export async function loadFile(attachmentId: number | null | undefined, userData: string | null | undefined): Promise<LoadedFile | null> {
  if (attachmentId === null || attachmentId === undefined) return null;
  const row = getAttachment(attachmentId);
  if (row === null) throw new Error("The picture this post carried is no longer in the app.");
  if (userData === null || userData === undefined || userData === "") throw new Error("This runner was built without a profile, so it cannot read files.");
  const bytes = await readAttachment(row, userData);
  return { id: row.id, filename: row.filename, mimetype: row.mimetype, kind: row.kind, bytes };
}

async function fileFor(post: SocialPost, userData: string | null | undefined): Promise<{ file: LoadedFile | null } | PublishResult> {
  try {
    return { file: await loadFile(post.attachment_id, userData) };
  } catch (error) {
    return { ok: false, refusal: "POST_FATAL", error: messageOf(error) };
  }
}

export const defaultPublish: PublishFunction = async ({ post, userData, transports = {} }) => {
  const loaded = await fileFor(post, userData);
  if (!("file" in loaded)) return loaded;
  switch (post.platform) {
    case "telegram": {
      const token = telegramToken(post.account_id);
      if (token === null) return { ok: false, refusal: "ACCOUNT_FATAL", error: "This connection has no bot token." };
      try {
        const receipt = await telegram.postToChannel(token, post.target_ref, { text: post.body, file: loaded.file, linkPreview: post.link_preview !== 0 }, { call: transports.bot, upload: transports.upload });
        return { ok: true, externalId: receipt.externalId, url: receipt.url };
      } catch (error) {
        const verdict = telegram.refusalFor(error);
        return { ok: false, refusal: verdict.bucket, error: messageOf(error), ambiguous: verdict.ambiguous === true, retryAfterMs: verdict.retryAfterMs };
      }
    }
    case "facebook": {
      const token = facebookToken(post.account_id);
      if (token === null) return { ok: false, refusal: "ACCOUNT_FATAL", error: NO_PAGE_TOKEN_POST };
      try {
        const receipt = await facebook.createPost(token, post.target_ref, { message: post.body, link: post.link_url, file: loaded.file }, { call: transports.graph });
        return { ok: true, externalId: receipt.postId, url: receipt.url };
      } catch (error) {
        return facebookFailure(error);
      }
    }
    default:
      return { ok: false, refusal: "POST_FATAL", error: `Posting to ${post.platform} is not available yet.` };
  }
};

export const defaultHandOff: PublishFunction = async ({ post, userData, transports = {}, now = Date.now() }) => {
  if (post.platform !== "facebook") return { ok: false, refusal: "POST_FATAL", error: `${post.platform} holds no posts of its own.` };
  const token = facebookToken(post.account_id);
  if (token === null) return { ok: false, refusal: "ACCOUNT_FATAL", error: NO_PAGE_TOKEN_POST };
  const loaded = await fileFor(post, userData);
  if (!("file" in loaded)) return loaded;
  try {
    const receipt = await facebook.createPost(
      token,
      post.target_ref,
      { message: post.body, link: post.link_url, file: loaded.file, publishAt: post.publish_at, now },
      { call: transports.graph },
    );
    return { ok: true, externalId: receipt.postId, url: receipt.url };
  } catch (error) {
    return facebookFailure(error);
  }
};

// A throttled Page waits as long as Facebook asked before the post is tried again.
function facebookFailure(error: unknown): PublishResult {
  const verdict = facebook.refusalFor(error);
  return { ok: false, refusal: verdict.bucket, error: messageOf(error), ambiguous: verdict.ambiguous === true, retryAfterMs: verdict.retryAfterMs };
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** A refusal about the place, not the post: the composer refuses the target until it is checked again. */
function barTarget(post: SocialPost, refusal: string, error: string): void {
  if (!ABOUT_THE_TARGET.has(refusal) || post.target_id === null) return;
  const words = oneLine(error);
  const note = post.platform === "facebook" ? oneLine(`${facebook.postRepair()}${words === "" ? "" : ` (Facebook said: ${words})`}`) : words === "" ? null : words;
  setTargetCapability(post.target_id, { canPost: false, note });
}

function waitFor(post: SocialPost, result: PublishResult, now: number): void {
  if ((result.retryAfterMs ?? 0) > 0) notBefore.set(post.idem_key, now + (result.retryAfterMs ?? 0));
  else notBefore.delete(post.idem_key);
}

function waiting(post: SocialPost, now: number): boolean {
  const until = notBefore.get(post.idem_key);
  return until !== undefined && until > now;
}

/** Every `publishing` post no call of this process holds: it is left for a person to settle. */
export function sweepStranded(): number {
  let moved = 0;
  for (const post of listPosts({ state: "publishing", limit: 2000 })) {
    if (inFlight.has(post.id)) continue;
    setPostState(post.id, "unverified", { refusal: "RETRYABLE", error: STRANDED });
    moved += 1;
  }
  return moved;
}

export interface PassRequest {
  now?: Date | number;
  userData?: string | null;
  transports?: SocialTransports;
}

/**
 * The outcome of one failed call of a claimed post: left for a person when no answer came back,
 * tried again later when waiting may help and tries are left, failed otherwise.
 */
function settleFailure(claimed: SocialPost, result: PublishResult, now: number): "failed" | "held" {
  const refusal = result.refusal ?? "RETRYABLE";
  const error = redactSecrets(result.error ?? "Refused");
  if (result.ambiguous === true) {
    setPostState(claimed.id, "unverified", { refusal, error: `${UNANSWERED} (${error})` });
    return "failed";
  }
  if (refusal === "RETRYABLE" && claimed.attempts < MAX_ATTEMPTS) {
    setPostState(claimed.id, "scheduled", { refusal, error });
    waitFor(claimed, result, now);
    return "held";
  }
  barTarget(claimed, refusal, error);
  setPostState(claimed.id, "failed", { refusal, error });
  return "failed";
}

/**
 * Claims a post, makes the one call, and settles what came of it while the post is still known
 * to be under a call of this process; null when another caller had already taken the post.
 */
async function claimAndCall<Done extends string>(
  post: SocialPost,
  now: number,
  call: (claimed: SocialPost) => Promise<PublishResult>,
  succeeded: (claimed: SocialPost, result: PublishResult) => Done,
): Promise<Done | "failed" | "held" | null> {
  const claimed = claimPost(post.id);
  if (claimed === null) return null;
  inFlight.add(claimed.id);
  try {
    let result: PublishResult;
    try {
      result = await call(claimed);
    } catch (error) {
      result = failure(error);
    }
    if (!result.ok) return settleFailure(claimed, result, now);
    notBefore.delete(claimed.idem_key);
    return succeeded(claimed, result);
  } finally {
    inFlight.delete(claimed.id);
  }
}

/** Records a hand-over; one whose receipt cannot be stored fails, and Facebook still publishes it. */
function recordHandOff(claimed: SocialPost, result: PublishResult): "handedOff" | "failed" {
  try {
    markHandedOff(claimed.id, { externalPostId: result.externalId, externalUrl: result.url });
    return "handedOff";
  } catch (error) {
    const message = redactSecrets(messageOf(error));
    console.warn(`[social] handed post ${claimed.id} to Facebook but could not record it: ${message}`);
    setPostState(claimed.id, "failed", {
      refusal: "RECEIPT_LOST",
      error: `Facebook has taken this post and will publish it, but this app could not record which post it is, so it cannot cancel it from here: ${message}`,
    });
    return "failed";
  }
}

export async function runHandOffs({ now = Date.now(), handOff = defaultHandOff, userData, transports }: PassRequest & { handOff?: PublishFunction } = {}) {
  const counts = { handedOff: 0, published: 0, missed: 0, held: 0, failed: 0 };
  if (!publishingOn()) return counts;
  const at = Number(now);
  const grace = graceMs();
  for (const post of handOffQueue(MAX_PER_PASS)) {
    const lateness = at - Date.parse(post.publish_at);
    if (lateness > grace) {
      setPostState(post.id, "missed", { refusal: "PAST_GRACE", error: `Facebook never took it, and its moment passed ${hoursOf(lateness)} hours ago.` });
      counts.missed += 1;
      continue;
    }
    // Facebook refuses a moment this close; this app's loop publishes it at its moment instead.
    if (-lateness < REMOTE_MIN_LEAD_MS) {
      if (takeBackFromRemote(post.id) !== null) counts.held += 1;
      continue;
    }
    if (waiting(post, at)) continue;
    const outcome = await claimAndCall(post, at, (claimed) => handOff({ post: claimed, userData, transports, now: at }), recordHandOff);
    if (outcome !== null) counts[outcome] += 1;
  }
  return counts;
}

/** Records a published post; a receipt that cannot be stored never leaves the post mid-publish. */
function recordPublished(id: number, result: PublishResult, publishedAt: string): void {
  try {
    markPublished(id, { externalPostId: result.externalId, externalUrl: result.url, publishedAt });
    return;
  } catch (error) {
    const message = redactSecrets(messageOf(error));
    console.warn(`[social] published post ${id} but could not record it: ${message}`);
    try {
      markPublished(id, { publishedAt, error: `Published, but its id could not be recorded: ${message}` });
      return;
    } catch (again) {
      console.warn(`[social] published post ${id} but could not mark it published: ${redactSecrets(messageOf(again))}`);
    }
  }
  // The sweep of the next pass leaves it for a person, should this also fail.
  setPostState(id, "unverified", { refusal: "RECEIPT_LOST", error: "Published, but this app could not record it. Look on the channel, then mark it as published." });
}

export async function runDuePosts({
  now = Date.now(),
  publish = defaultPublish,
  userData,
  transports,
  pressed = null,
}: PassRequest & { publish?: PublishFunction; pressed?: number | null } = {}) {
  const counts = { published: 0, missed: 0, held: 0, failed: 0 };
  if (!publishingOn()) return counts;
  const at = Number(now);
  const iso = new Date(at).toISOString();
  const grace = graceMs();
  const due = duePosts(iso, MAX_PER_PASS);
  // The post a person pressed Post now on goes out in this pass, whatever else is due.
  if (pressed !== null && !due.some((post) => post.id === pressed)) {
    const post = getPost(pressed);
    if (post !== null && post.state === "scheduled" && post.clock_owner === "local" && post.publish_at <= iso) due.push(post);
  }
  for (const post of due) {
    if (waiting(post, at)) continue;
    const lateness = at - Date.parse(post.publish_at);
    if (lateness > grace && post.id !== pressed) {
      setPostState(post.id, "missed", { refusal: "PAST_GRACE", error: `Its moment passed ${hoursOf(lateness)} hours ago, while the app was shut.` });
      counts.missed += 1;
      continue;
    }
    const outcome = await claimAndCall(post, at, (claimed) => publish({ post: claimed, userData, transports }), (claimed, result) => {
      recordPublished(claimed.id, result, iso);
      return "published";
    });
    if (outcome !== null) counts[outcome] += 1;
  }
  return counts;
}

/** Post now: the post scheduled at this instant and a publish pass that takes it, grace or none. */
export async function postNow(id: number, { now = Date.now(), publish, userData, transports }: PassRequest & { publish?: PublishFunction } = {}) {
  const at = new Date(now);
  const post = schedulePost(id, { publishAt: at.toISOString(), now: at });
  return runDuePosts({ now: at, publish, userData, transports, pressed: post.id });
}

export interface HeldEntry {
  id: string;
  scheduledFor: string | null;
}

export interface ReconcileRequest {
  now?: Date | number;
  list?: (page: { accountId: number; pageId: string }) => Promise<HeldEntry[]>;
  /** The post as the Page holds it; `id` names the post a photo held for later became. */
  read?: (post: { accountId: number; postId: string }) => Promise<{ id?: string; published: boolean; url: string | null; createdAt: string | null } | null>;
  transports?: SocialTransports;
}

function pageToken(accountId: number): string {
  const token = facebookToken(accountId);
  if (token === null) throw new Error(NO_PAGE_TOKEN_POST);
  return token;
}

/** What the Pages still hold of the posts handed to them; it never writes to a platform. */
export async function reconcile({ now = Date.now(), list, read, transports = {} }: ReconcileRequest = {}) {
  const counts = { checked: 0, published: 0, gone: 0, moved: 0 };
  const lister = list ?? (({ accountId, pageId }) => facebook.listScheduled(pageToken(accountId), pageId, { call: transports.graph }));
  const reader = read ?? (({ accountId, postId }) => facebook.readPost(pageToken(accountId), postId, { call: transports.graph }));
  const at = new Date(now);
  const groups = new Map<string, SocialPost[]>();
  for (const post of handedOffPosts()) {
    const key = `${post.account_id}\u0000${post.target_ref}`;
    groups.set(key, [...(groups.get(key) ?? []), post]);
  }
  for (const posts of groups.values()) {
    const [first] = posts as [SocialPost];
    let held: HeldEntry[];
    try {
      held = await lister({ accountId: first.account_id, pageId: first.target_ref });
    } catch (error) {
      console.warn(`[social] could not read what ${first.target_ref} is holding: ${redactSecrets(messageOf(error))}`);
      continue;
    }
    const byId = new Map(held.map((entry) => [entry.id, entry]));
    for (const post of posts) {
      counts.checked += 1;
      const entry = post.external_post_id === null ? undefined : byId.get(post.external_post_id);
      if (entry !== undefined) {
        if (entry.scheduledFor !== null && entry.scheduledFor !== post.remote_publish_at) counts.moved += 1;
        markRemote(post.id, { remoteState: "scheduled", remotePublishAt: entry.scheduledFor, checkedAt: at });
        continue;
      }
      if (Date.parse(post.remote_publish_at ?? post.publish_at) > at.getTime() || post.external_post_id === null) continue;
      let found: Awaited<ReturnType<NonNullable<ReconcileRequest["read"]>>>;
      try {
        found = await reader({ accountId: post.account_id, postId: post.external_post_id });
      } catch (error) {
        console.warn(`[social] could not read post ${post.external_post_id}: ${redactSecrets(messageOf(error))}`);
        continue;
      }
      if (found === null) {
        setPostState(post.id, "deleted_remotely", { error: GONE_FROM_PAGE, at });
        counts.gone += 1;
      } else if (found.published) {
        markPublished(post.id, { externalPostId: found.id, externalUrl: found.url, publishedAt: found.createdAt ?? at.toISOString() });
        counts.published += 1;
      }
    }
  }
  return counts;
}

export interface RunnerOptions {
  publish?: PublishFunction;
  handOff?: PublishFunction;
  userData?: string | null;
  intervalMs?: number;
  transports?: SocialTransports;
}

function sleepAfter(intervalMs: number | undefined): number {
  if (intervalMs !== undefined) return intervalMs;
  const next = nextPostDueAt();
  if (next === null) return IDLE_MS;
  const wait = Date.parse(next) - Date.now();
  return Math.min(IDLE_MS, Math.max(MIN_SLEEP_MS, Number.isFinite(wait) ? wait : IDLE_MS));
}

/** Starts the loop; answers its stop. A pass under way when stopped runs to its end. */
export function startSocialRunner({ publish = defaultPublish, handOff = defaultHandOff, userData = null, intervalMs, transports = {} }: RunnerOptions = {}): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastReconcile = Number.NEGATIVE_INFINITY;
  let lastPoll = Number.NEGATIVE_INFINITY;

  async function pass(): Promise<void> {
    timer = null;
    try {
      const stranded = sweepStranded();
      if (stranded > 0) console.warn(`[social] ${stranded} post(s) were left mid-publish; they wait for a person to confirm or cancel them`);
      if (Date.now() - lastReconcile >= RECONCILE_MS) {
        lastReconcile = Date.now();
        const found = await reconcile({ transports });
        if (found.published + found.gone + found.moved > 0) console.log(`[social] Facebook published ${found.published}, ${found.gone} gone, ${found.moved} moved`);
      }
      if (Date.now() - lastPoll >= COMMENT_POLL_MS) {
        lastPoll = Date.now();
        const polled = await pollCommentsOnce({ transports });
        if (polled.fresh > 0) console.log(`[comments] ${polled.fresh} new under ${polled.posts} posts`);
      }
      const handed = await runHandOffs({ handOff, userData, transports });
      if (handed.handedOff + handed.missed + handed.failed > 0) {
        console.log(`[social] handed ${handed.handedOff} to Facebook, missed ${handed.missed}, failed ${handed.failed}`);
      }
      const sent = await runDuePosts({ publish, userData, transports });
      if (sent.published + sent.missed + sent.failed > 0) console.log(`[social] published ${sent.published}, missed ${sent.missed}, failed ${sent.failed}`);
    } catch (error) {
      console.warn(`[social] pass failed: ${redactSecrets(messageOf(error))}`);
    }
    if (!stopped) schedule(sleepAfter(intervalMs));
  }

  function schedule(ms: number): void {
    timer = setTimeout(() => void pass(), ms);
    // The loop alone never keeps the application running.
    timer.unref?.();
  }

  schedule(0);
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
