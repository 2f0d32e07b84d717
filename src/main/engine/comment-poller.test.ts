/*
 * Runs the comment poller and its answer step against local fakes of the Graph API and the
 * Telegram Bot API, with a fresh database and a clock fixed at one moment. The usual path is to
 * put posts and comments on the fake Page, poll once so that they become known, add something new,
 * poll again, then read the stored rows and the requests the fake received. Telegram has no such
 * pass: messages are handed over one by one, as its updates bring them. The fakes live as long as
 * the whole run, while their records, the tokens and the rest periods are set afresh before each
 * test.
 */
import { callGraph, GraphError, GraphTimeout } from "@brenmoor/connectors/meta/graph";
import { forgetThrottles } from "@brenmoor/connectors/meta/throttle";
import { callApi } from "@brenmoor/connectors/telegram/api";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { captureConsoleLines } from "../../../test/fakes/console.ts";
import { useCredentialStores } from "../../../test/fakes/credential-stores.ts";
import { graphTime, startGraphFake, type FakePost, type GraphFake } from "../../../test/fakes/graph-api.ts";
import { startFakeTelegram, type FakeTelegram } from "../../../test/fakes/telegram-api.ts";
import { getDatabase } from "../storage/database.ts";
import { setFacebookToken } from "../storage/page-token-store.ts";
import { saveRule } from "../storage/rules.ts";
import { setAccountSetting, setSetting } from "../storage/settings.ts";
import { findComment, findManagedPost, getComment, listComments, listManagedPosts, markComment, rememberComment, rememberManagedPost, repliesSince, type SocialComment } from "../storage/social-comments.ts";
import { addTarget, createPost, getTarget, markPublished, setPostState, type SocialTarget } from "../storage/social.ts";
import { setTelegramToken } from "../storage/telegram-store.ts";
import { answerComment, forgetBackoff, MAX_COMMENT_PAGES, pollComments, readRepairFor, restingUntil, sendCommentReply, takeDiscussionMessage } from "./comment-poller.ts";
import type { CommentDecision } from "./comment-reply.ts";
import type { SocialTransports } from "./social-transports.ts";
import { GROUPS_KEY } from "./telegram-comments.ts";
import { TelegramEngine } from "./telegram.ts";

useFreshDatabase();
useCredentialStores();

const PAGE = "555";
const PAGE_TOKEN = "EAAPageToken0000000000000000000000000000001";
const BOT_TOKEN = "123456789:ABCdefGHIjklMNOpqrSTUvwxYZ0123456789";
/**
 * Passes are given this moment as their `now`, and the fixtures' times are counted back from it,
 * so ages and rests come out as exact numbers. Code that reads the clock itself needs the system
 * time set to it as well.
 */
const NOW = Date.parse("2026-05-10T12:00:00.000Z");

let graph: GraphFake;
let bot: FakeTelegram;
let transports: SocialTransports;
let target: SocialTarget;
let offers: Array<{ comment: SocialComment }>;
let lines: string[];
// Sets each offered comment aside, as an answer step would mark it.
const onComment = async (offer: { comment: SocialComment }) => {
  // The mark matters as much as the record: a comment left undecided is offered again by a later
  // pass and counted as `retried`, which would upset the counts the tests compare.
  offers.push(offer);
  markComment(offer.comment.id, { state: "ignored" });
};

beforeAll(async () => {
  graph = await startGraphFake();
  bot = await startFakeTelegram({ token: BOT_TOKEN });
  transports = {
    // The real callers run, with only their address changed; `base` comes after the spread so that
    // no option passed by the poller can send a request elsewhere.
    graph: (token, path, options = {}) => callGraph(token, path, { ...options, base: graph.base }),
    bot: (token, method, params, options) => callApi(token, method, params, { ...options, base: bot.base }),
  };
});

afterAll(async () => {
  await graph.close();
  await bot.close();
});

beforeEach(() => {
  lines = captureConsoleLines(["warn", "debug"]);
  graph.pages.clear();
  graph.tokens.clear();
  // Emptied in place, not replaced, so the fake goes on adding to the same array the tests read.
  graph.requests.length = 0;
  graph.replies.length = 0;
  bot.calls.length = 0;
  graph.addPage(PAGE, { name: "Shop", token: PAGE_TOKEN });
  getDatabase().prepare("INSERT INTO accounts (id, platform, label) VALUES (3, 'facebook', 'Shop page')").run();
  setFacebookToken(3, PAGE_TOKEN, { id: PAGE, name: "Shop" });
  setTelegramToken(2, BOT_TOKEN);
  target = addTarget({ platform: "facebook", accountId: 3, externalId: PAGE, title: "Shop" });
  setSetting("social", { manage_scope: "all" });
  offers = [];
  // All tests poll at the same `NOW`, so a Page left resting by one of them would be passed over
  // in the next.
  forgetBackoff();
  forgetThrottles();
});

afterEach(() => {
  // Two tests replace `Date`; without this, those after them would run on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up at each call because the Page is added anew before every test; a value kept from an
 * earlier one would be a Page the fake no longer serves.
 */
const page = () => graph.pages.get(PAGE)!;
/**
 * Runs on through the whole file, so post ids, and the comment ids built on them, do not repeat
 * between tests.
 */
let made = 0;

/**
 * Puts the post at the front of the feed, newest first. Its change time starts at `at` and moves
 * one second for each comment: with two comments and the default time it ends at 11:00:02, an hour
 * before `NOW` plus two seconds.
 */
function feedPost(message: string, comments: number, at = NOW - 3_600_000): FakePost {
  made += 1;
  const post: FakePost = { id: `${PAGE}_${made}`, message, created_time: graphTime(at), updated_time: graphTime(at), permalink_url: `https://fb.example/${made}`, is_published: true, comments: [] };
  for (let i = 0; i < comments; i += 1) addComment(post, `old ${i}`);
  page().posts.unshift(post);
  return post;
}

function addComment(post: FakePost, message: string, from = { id: "u1", name: "Dana" }): string {
  const id = `${post.id}_c${post.comments.length + 1}`;
  // Comments are one second apart from a minute before `NOW`: the first is at 11:59:00 and the
  // sixtieth at 11:59:59. A post given more than 61 would have comments from after the pass.
  const at = graphTime(NOW - 60_000 + post.comments.length * 1000);
  post.comments.push({ id, created_time: at, from, message });
  // The change time is what tells the poller to look at a post again, so a comment added without
  // moving it goes unnoticed. The offset is rewritten to `Z` because a bare `+0000` is not in the
  // form `Date.parse` is bound to accept.
  post.updated_time = graphTime(Date.parse(post.updated_time.replace("+0000", "Z")) + 1000);
  return id;
}

/**
 * `extra` comes last, so a test can give its own `now` or `read`. Tests that want the real
 * decision and sending call `pollComments` directly, without `onComment`.
 */
const poll = (extra: Parameters<typeof pollComments>[0] = {}) => pollComments({ now: NOW, transports, onComment, ...extra });

describe("reading a Page's feed", () => {
  it("stores what was already there as skipped, and offers only what comes after, once", async () => {
    const post = feedPost("Sale", 2);
    // The first sight of a post counts its comments but none as fresh: answering a Page's old
    // comments on the day it is connected would surprise everyone who wrote them.
    expect(await poll()).toEqual({ pages: 1, posts: 1, comments: 2, fresh: 0, retried: 0 });
    expect(listComments().map((comment) => comment.state)).toEqual(["skipped", "skipped"]);
    const fresh = addComment(post, "Is it on today?");
    addComment(post, "Thanks all", { id: PAGE, name: "Shop" });
    expect(await poll()).toMatchObject({ fresh: 1 });
    expect(offers.map((offer) => offer.comment.external_comment_id)).toEqual([fresh]);
    // The fourth comment, after two old ones and Dana's, is the Page's own. It is stored but never
    // offered, or the Page would answer itself.
    expect(findComment("facebook", `${post.id}_c4`)).toMatchObject({ state: "skipped", from_page: 1 });
    expect(await poll()).toMatchObject({ fresh: 0 });
    expect(offers).toHaveLength(1);
    expect(graph.tokenInQuery).toBe(0);
  });

  it("does not walk a post whose change time has not moved", async () => {
    const post = feedPost("Sale", 0);
    await poll();
    // Pushed straight into the list, past `addComment`, so the post's change time stays as it was.
    // The pass still counts the post but reads no comments from it.
    post.comments.push({ id: "quiet", created_time: graphTime(NOW), message: "hi" });
    expect(await poll()).toEqual({ pages: 1, posts: 1, comments: 0, fresh: 0, retried: 0 });
    expect(findComment("facebook", "quiet")).toBeNull();
  });

  it("reads comments newest first and pages back until it meets one it has", async () => {
    const post = feedPost("Sale", 2);
    await poll();
    for (let i = 0; i < 30; i += 1) addComment(post, `new ${i}`);
    // The feed call brings the newest 25 of the 32 comments. The one further page holds the other
    // 7, five new and the two known, and meeting a known one ends the walk: 30 fresh, 32 read.
    expect(await poll()).toMatchObject({ fresh: 30, comments: 32 });
    const pagesAsked = graph.requests.filter((request) => request.path === `/${post.id}/comments`);
    expect(pagesAsked).toHaveLength(1);
    expect(pagesAsked[0]?.query).toMatchObject({ filter: "stream", order: "reverse_chronological", limit: "25" });
    const feed = graph.requests.find((request) => request.path === `/${PAGE}/feed`);
    // Asking for the comments inside the feed call is what spares a separate request for each post
    // with no more than 25 new ones.
    expect(feed?.query.fields).toContain("comments.filter(stream).order(reverse_chronological).limit(25){id,created_time,from,message,parent}");
  });

  it("reads the replies in a comment's thread, with the comment they answer", async () => {
    const post = feedPost("Sale", 1);
    await poll();
    const question = `${post.id}_c1`;
    // Built by hand because `addComment` sets no parent. The change time must then be moved by
    // hand too, or the pass would not look at the post.
    post.comments.push({ id: `${question}_r1`, created_time: graphTime(NOW), from: { id: "u2", name: "Noa" }, message: "Me too, which sizes?", parent: { id: question } });
    post.updated_time = graphTime(NOW);
    expect(await poll()).toMatchObject({ fresh: 1 });
    expect(findComment("facebook", `${question}_r1`)).toMatchObject({ parent_external_id: question, author_name: "Noa", state: "ignored" });
  });

  it("takes a Page's history as seen on first sight in one call, and keeps later passes to the feed call and eight pages", async () => {
    const posts = Array.from({ length: 25 }, (_, i) => feedPost(`Post ${i}`, 30));
    expect(await poll()).toMatchObject({ pages: 1, posts: 25, fresh: 0 });
    // The comments that come with the feed are enough for a first sight: they are only marked as
    // seen, so paging back through 30 on each of 25 posts would spend calls for nothing.
    expect(graph.requests).toHaveLength(1);
    expect(listComments({ limit: 2000 }).every((comment) => comment.state === "skipped")).toBe(true);
    graph.requests.length = 0;
    // Twelve posts get 30 new comments each. The feed brings 25 of them, so every one of the
    // twelve wants a further page, but the pass stops at its page limit, and the total is that
    // limit plus the feed call.
    for (const post of posts.slice(0, 12)) for (let i = 0; i < 30; i += 1) addComment(post, `new ${i}`);
    await poll();
    expect(graph.requests.map((request) => request.path).filter((path) => path.endsWith("/comments"))).toHaveLength(MAX_COMMENT_PAGES);
    expect(graph.requests).toHaveLength(1 + MAX_COMMENT_PAGES);
  });

  it("keeps an old post whose comments were answered today, so the day's caps still count them", async () => {
    setSetting("social", { manage_days: 14 });
    // Both posts are 30 days old, well outside the 14-day window, and differ only in when a
    // comment was answered: at 11:00 today under this one, at noon yesterday under the other. Only
    // this one stays, and its reply is the one counted since midnight.
    const chat = rememberManagedPost({ platform: "telegram", accountId: 2, externalPostId: "-100:chat", createdTime: new Date(NOW - 30 * 86_400_000).toISOString() });
    const stale = rememberManagedPost({ platform: "telegram", accountId: 2, externalPostId: "-100:7", createdTime: new Date(NOW - 30 * 86_400_000).toISOString() });
    const today = rememberComment({ managedPostId: chat.id, platform: "telegram", externalCommentId: "-100:8", body: "hi" }).comment;
    markComment(today.id, { state: "answered", reply: "Hello", at: NOW - 3_600_000 });
    const yesterday = rememberComment({ managedPostId: stale.id, platform: "telegram", externalCommentId: "-100:9", body: "hi" }).comment;
    markComment(yesterday.id, { state: "answered", reply: "Hello", at: NOW - 86_400_000 });
    await poll();
    expect(listManagedPosts().map((row) => row.external_post_id)).toEqual(["-100:chat"]);
    expect(repliesSince("2026-05-10T00:00:00.000Z")).toBe(1);
  });

  it("links the posts this app published, so the scope of its own posts finds their comments", async () => {
    const ours = feedPost("Ours", 0);
    feedPost("Not ours", 0);
    const record = createPost({ platform: "facebook", targetRef: PAGE, accountId: 3, publishAt: "2026-05-10T10:00:00.000Z" });
    getDatabase().prepare("UPDATE social_posts SET state = 'publishing' WHERE id = ?").run(record.id);
    markPublished(record.id, { externalPostId: ours.id });
    // With the scope on the application's own posts, a feed post is kept only when a publishing
    // record carries its external id. Of the two posts only the first has one, and its managed row
    // points back to that record.
    setSetting("social", { manage_scope: "ours" });
    await poll();
    expect(listManagedPosts().map((row) => [row.external_post_id, row.post_id])).toEqual([[ours.id, record.id]]);
    addComment(ours, "Love it");
    expect(await poll()).toMatchObject({ fresh: 1, posts: 1 });
  });

  it("asks only for the window and forgets posts created before it", async () => {
    setSetting("social", { manage_days: 14 });
    // One day past the 14-day window and with no comment answered today, so nothing holds it back
    // from being forgotten.
    rememberManagedPost({ platform: "telegram", accountId: 2, externalPostId: "-100:chat", createdTime: new Date(NOW - 15 * 86_400_000).toISOString() });
    feedPost("Recent", 0);
    await poll();
    const feed = graph.requests.find((request) => request.path === `/${PAGE}/feed`);
    // Facebook takes `since` in whole seconds: 14 days before `NOW` is noon on 26 April, sent as
    // 1777204800.
    expect(feed?.query.since).toBe(String(Math.floor((NOW - 14 * 86_400_000) / 1000)));
    expect(listManagedPosts().map((row) => row.platform)).toEqual(["facebook"]);
  });

  it("reads nothing when managing is off, but still offers a Telegram comment never decided", async () => {
    setSetting("social", { manage_comments: false });
    const chat = rememberManagedPost({ platform: "telegram", accountId: 2, externalPostId: "-100:chat" });
    rememberComment({ managedPostId: chat.id, platform: "telegram", externalCommentId: "-100:5", body: "hi" });
    const fb = rememberManagedPost({ platform: "facebook", accountId: 3, targetId: target.id, externalPostId: "x" });
    rememberComment({ managedPostId: fb.id, platform: "facebook", externalCommentId: "fbc", body: "hi" });
    // Telegram comments arrive by the bot's updates and not by this reading, so switching the
    // reading off does not strand one already stored. The Facebook one waits until managing is on
    // again.
    expect(await poll()).toEqual({ pages: 0, posts: 0, comments: 0, fresh: 0, retried: 1, skipped: "MANAGING_OFF" });
    expect(offers.map((offer) => offer.comment.external_comment_id)).toEqual(["-100:5"]);
    expect(graph.requests).toEqual([]);
    setSetting("social", {});
    offers.length = 0;
    // The empty read leaves only stored comments to offer. The Telegram one was set aside by
    // `onComment` in the pass before, so the Facebook one is alone.
    expect(await poll({ read: async () => [] })).toMatchObject({ retried: 1 });
    expect(offers.map((offer) => offer.comment.external_comment_id)).toEqual(["fbc"]);
  });
});

describe("a Page that cannot be read", () => {
  it("rests 5, 10, 20, 40 and then 60 minutes, counted from the pass, until one read succeeds", async () => {
    const refused = async () => {
      throw new GraphError("(#4) Application request limit reached", { status: 400, code: 4 });
    };
    const rests: number[] = [];
    let at = NOW;
    for (let i = 0; i < 6; i += 1) {
      await poll({ now: at, read: refused });
      const until = restingUntil(target.id) as number;
      rests.push((until - at) / 60_000);
      // One millisecond before the rest ends the Page is still passed over. The next round starts
      // at `until` itself and does read, so the end of a rest is already free.
      expect(await poll({ now: until - 1, read: refused })).toMatchObject({ rested: 1, pages: 0 });
      at = until;
    }
    // Each failure in a row doubles the rest, and the fifth would give 80 minutes but is cut to
    // 60, where it stays.
    expect(rests).toEqual([5, 10, 20, 40, 60, 60]);
    expect(lines[0]).toBe("[comments] could not read 555: (#4) Application request limit reached (not asking again for 5 min)");
    // A rate limit passes by itself, so it leaves no repair note telling the owner to change
    // permissions.
    expect(getTarget(target.id)?.read_note).toBeNull();
    await poll({ now: at, read: async () => [] });
    expect(restingUntil(target.id)).toBeNull();
  });

  it("records the repair for a permission refusal only, and takes it down after a good read", async () => {
    graph.fail("GET", /feed/, { kind: "error", status: 403, code: 10, message: "(#10) This endpoint requires the 'pages_manage_metadata' permission" });
    await poll();
    expect(getTarget(target.id)).toMatchObject({ can_read: 0, read_note: readRepairFor(new Error("pages_manage_metadata")) });
    expect(getTarget(target.id)?.read_note).toContain("Reading needs pages_read_engagement and pages_read_user_content and pages_manage_metadata — ");
    forgetBackoff();
    // A planned failure is used up by one request. This second one, a rate limit, says nothing
    // about permissions, so the note from the first refusal must survive it; only a good read
    // takes it down.
    graph.fail("GET", /feed/, { kind: "error", status: 400, code: 4 });
    await poll();
    expect(getTarget(target.id)?.read_note).not.toBeNull();
    forgetBackoff();
    forgetThrottles();
    await poll();
    expect(getTarget(target.id)).toMatchObject({ can_read: 1, read_note: null });
  });

  it("rests a throttled Page as long as Facebook asks, though that is longer than its back-off", async () => {
    const usage = JSON.stringify({ [PAGE]: [{ type: "pages", call_count: 100, total_cputime: 3, total_time: 5, estimated_time_to_regain_access: 90 }] });
    graph.fail("GET", /feed/, { kind: "error", status: 400, code: 32, message: "(#32) Page request limit reached", headers: { "x-business-use-case-usage": usage } });
    await poll();
    // The header's estimate is in minutes. The Page's own first rest would be 5, and the longer of
    // the two wins, so it rests until 13:30.
    expect(restingUntil(target.id)).toBe(NOW + 90 * 60_000);
    expect(lines).toContainEqual(expect.stringContaining("(not asking again for 90 min)"));
    expect(getTarget(target.id)?.read_note).toBeNull();
  });

  it("names only the pair when the refusal names one of them or none", () => {
    expect(readRepairFor(new Error("needs pages_read_user_content"))).toContain("Reading needs pages_read_engagement and pages_read_user_content — ");
    expect(readRepairFor(new Error("nope"))).toContain("Reading needs pages_read_engagement and pages_read_user_content — ");
  });
});

describe("the answer step", () => {
  let stored: SocialComment;
  beforeEach(() => {
    const post = rememberManagedPost({ platform: "facebook", accountId: 3, targetId: target.id, externalPostId: "p1" });
    stored = rememberComment({ managedPostId: post.id, platform: "facebook", accountId: 3, externalCommentId: "p1_c1", body: "Price?" }).comment;
  });

  const reply = (extra: Partial<Extract<CommentDecision, { action: "reply" }>> = {}): CommentDecision => ({ action: "reply", text: "Ten euros", ruleId: null, release: vi.fn(), ...extra });
  // An `Error` given as the decision is thrown from `decide`, so one helper covers both a decision
  // that breaks and one that is made; `send` stands for the wire.
  const answer = (decision: CommentDecision | Error, send: () => Promise<unknown> = async () => ({ commentId: "r1" })) =>
    answerComment({
      comment: stored,
      post: findManagedPost("facebook", "p1")!,
      target,
      now: NOW,
      send,
      decide: async () => {
        if (decision instanceof Error) throw decision;
        return decision;
      },
    });

  // What decides the state is whether the reply may already be public. A throttled one surely is
  // not, so it goes back to `new` for a later pass. A 5xx or a timeout leaves it unknown, so it is
  // `held` and not sent again, which could publish it twice. A plain refusal is `failed`.
  // `attempts` counts sends, so a broken decision leaves it at 0.
  it.each([
    ["a decision that broke", new Error("rules unreadable"), undefined, { state: "failed", last_error: "rules unreadable", attempts: 0 }],
    ["nothing to say", { action: "none", reason: "DAILY_CAP_REACHED" } as const, undefined, { state: "ignored", last_error: "DAILY_CAP_REACHED" }],
    ["a draft below the bar", reply({ held: true, reason: "AI_BELOW_THRESHOLD", confidence: 0.4 }), undefined, { state: "held", reply_body: "Ten euros", ai_confidence: 0.4, last_error: "AI_BELOW_THRESHOLD" }],
    ["a reply sent", reply(), undefined, { state: "answered", reply_body: "Ten euros", attempts: 1, replied_at: new Date(NOW).toISOString() }],
    ["a throttled send, put back", reply(), new GraphError("(#613) limit", { status: 400, code: 613, retryAfterMs: 60_000 }), { state: "new", last_error: "(#613) limit", attempts: 1 }],
    ["a send that may have gone (5xx)", reply(), new GraphError("(#2) unexpected", { status: 500, code: 2 }), { state: "held", last_error: "(#2) unexpected", attempts: 1 }],
    ["a send that timed out", reply(), new GraphTimeout(30_000), { state: "held", attempts: 1 }],
    ["a send refused for good", reply(), new GraphError("(#100) bad", { status: 400, code: 100 }), { state: "failed", last_error: "(#100) bad", attempts: 1 }],
  ])("marks %s", async (_case, decision, sendError, marked) => {
    await answer(decision as CommentDecision | Error, async () => {
      if (sendError !== undefined) throw sendError;
      return { commentId: "r1" };
    });
    expect(getComment(stored.id)).toMatchObject(marked);
    // Whatever became of the reply, sent, held or refused, its `release` must run exactly once.
    if (!(decision instanceof Error) && decision.action === "reply") expect(decision.release).toHaveBeenCalledOnce();
  });

  // Messenger Platform, "Rate Limiting": 613 "Calls to this API have exceeded the rate limit" did nothing.
  it("puts back a comment rule's reply refused with 613, and publishes it once the pause has run", async () => {
    // Only `Date` is replaced: the requests to the fakes still need real timers to finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    setSetting("social", { reply_to_comments: true, manage_scope: "all" });
    saveRule({ trigger_type: "keyword", pattern: "price", response: "Ten euros a pair.", surface: "comments" });
    const post = feedPost("Shoes", 0);
    // Makes the post known while it has no comments. Without this pass the question would be taken
    // as history, stored as skipped and never answered.
    await pollComments({ now: NOW, transports });
    const id = addComment(post, "What is the price?");
    graph.fail("POST", /\/comments$/, { kind: "error", status: 400, code: 613, message: "(#613) Calls to this API have exceeded the rate limit." });
    await pollComments({ now: NOW, transports });
    expect(findComment("facebook", id)).toMatchObject({ state: "new", attempts: 1 });
    // The pause is one minute. The pass at 59 seconds sends nothing and the one at 61 publishes,
    // so there are two POSTs in all, the refused one and this, and `attempts` ends at 2.
    for (const at of [NOW + 59_000, NOW + 61_000]) {
      vi.setSystemTime(at);
      await pollComments({ now: at, transports });
    }
    expect(graph.replies).toEqual([{ commentId: id, message: "Ten euros a pair.", privately: false }]);
    expect(graph.requests.filter((request) => request.method === "POST" && request.path === `/${id}/comments`)).toHaveLength(2);
    expect(findComment("facebook", id)).toMatchObject({ state: "answered", attempts: 2 });
  });

  it("publishes a comment rule's words under the comment on the Page", async () => {
    // No `onComment` is passed here, so the comment goes the whole way: the rule is matched, the
    // decision made and the reply posted to the fake.
    setSetting("social", { reply_to_comments: true, manage_scope: "all" });
    saveRule({ trigger_type: "keyword", pattern: "price", response: "Ten euros a pair.", surface: "comments" });
    const post = feedPost("Shoes", 0);
    await pollComments({ now: NOW, transports });
    const id = addComment(post, "What is the price?");
    expect(await pollComments({ now: NOW, transports })).toMatchObject({ fresh: 1 });
    expect(graph.replies).toEqual([{ commentId: id, message: "Ten euros a pair.", privately: false }]);
    expect(findComment("facebook", id)).toMatchObject({ state: "answered", reply_body: "Ten euros a pair." });
  });
});

describe("Telegram discussion groups", () => {
  const GROUP = "-100777";
  const person = { id: 42, is_bot: false, first_name: "Dana" };
  let channel: SocialTarget;

  beforeEach(() => {
    channel = addTarget({ platform: "telegram", accountId: 2, externalId: "-1001", title: "Shop news" });
    setAccountSetting(2, GROUPS_KEY, [{ group: GROUP, target: channel.id }]);
  });

  const take = (message: Record<string, unknown>) => takeDiscussionMessage({ accountId: 2, chatId: GROUP, message: { chat: { id: Number(GROUP), title: "Shop chat" }, ...message }, now: NOW, onComment });
  // What Telegram puts in a discussion group when its channel posts: message 5 of channel -1001,
  // forwarded automatically, becomes message 10 of the group. People's comments reply to message
  // 10, not to 5.
  const copy = { message_id: 10, sender_chat: { id: -1001 }, is_automatic_forward: true, forward_from_message_id: 5, text: "New stock" };

  it("stores the post's copy, linked to the post this app published, and never answers it", async () => {
    const record = createPost({ platform: "telegram", targetRef: "-1001", accountId: 2, publishAt: "2026-05-10T10:00:00.000Z" });
    setPostState(record.id, "scheduled");
    setPostState(record.id, "publishing");
    markPublished(record.id, { externalPostId: "-1001:5" });
    expect(await take(copy)).toEqual({ taken: true, kind: "post" });
    // The row is filed under the group's message, 10, which comments reply to, while the
    // publishing record is found by the channel's own, `-1001:5`.
    expect(findManagedPost("telegram", `${GROUP}:10`)).toMatchObject({ target_id: channel.id, permalink: `${GROUP}:5`, message: "New stock", post_id: record.id });
    expect(offers).toEqual([]);
  });

  it("offers a comment under a known post once", async () => {
    await take(copy);
    const comment = { message_id: 11, from: person, reply_to_message: copy, text: "Price?" };
    expect(await take(comment)).toEqual({ taken: true, kind: "comment" });
    // Telegram may deliver an update more than once; the second time the comment is already
    // stored, so it is not offered and not answered again.
    expect(await take(comment)).toEqual({ taken: true, kind: "seen" });
    expect(offers.map((offer) => offer.comment)).toEqual([expect.objectContaining({ external_comment_id: `${GROUP}:11`, parent_external_id: `${GROUP}:10`, author_name: "Dana", body: "Price?" })]);
  });

  it("takes chat, and replies under posts it never saw, under the group's conversation row", async () => {
    expect(await take({ message_id: 20, from: person, text: "Open today?" })).toEqual({ taken: true, kind: "chat" });
    expect(await take({ message_id: 21, from: person, reply_to_message: { ...copy, message_id: 3 }, text: "Old post?" })).toEqual({ taken: true, kind: "chat" });
    // Message 9 is another person's and not a stored comment, so this is talk between two
    // customers: taken from the reply road, but neither stored nor offered. The reply to forward 3
    // is different: it speaks to the shop, so it is kept as chat, without a parent.
    expect(await take({ message_id: 22, from: person, reply_to_message: { message_id: 9, from: { id: 43, is_bot: false } }, text: "me too" })).toEqual({ taken: true, kind: "orphan" });
    const row = findManagedPost("telegram", `${GROUP}:chat`);
    expect(row).toMatchObject({ message: "Shop chat", target_id: channel.id });
    expect(listComments({ managedPostId: row?.id }).map((comment) => [comment.external_comment_id, comment.parent_external_id])).toEqual([
      [`${GROUP}:20`, null],
      [`${GROUP}:21`, null],
    ]);
    expect(lines).toContain(`[tg] a reply to another person’s message (${GROUP}:9); left alone`);
  });

  it("takes nothing from a group nobody named, or a message that is not a comment", async () => {
    expect(await takeDiscussionMessage({ accountId: 2, chatId: "-100999", message: { message_id: 1, from: person, text: "hi" }, now: NOW, onComment })).toEqual({ taken: false });
    expect(await take({ message_id: 30, from: { id: 7, is_bot: true }, text: "spam" })).toEqual({ taken: false });
    expect(lines).toContain("[tg] not a comment: sent by a bot");
    expect(listManagedPosts()).toEqual([]);
  });

  it("is where the Telegram engine hands a watched group's messages, which never reach the reply road", async () => {
    const engine = new TelegramEngine({ accountId: 2, apiBase: bot.base });
    const answer = vi.spyOn(engine, "answer").mockResolvedValue();
    const chat = { id: Number(GROUP), type: "supergroup", title: "Shop chat" };
    await engine.onUpdate({ update_id: 1, message: { ...copy, chat, date: 0 } } as never);
    await engine.onUpdate({ update_id: 2, message: { message_id: 11, date: 0, chat, from: person, reply_to_message: copy, text: "Price?" } } as never);
    // The engine passes no `onComment` of this file, so the real answer step ran, and with comment
    // replies not switched on it sets the comment aside with that reason.
    expect(findComment("telegram", `${GROUP}:11`)).toMatchObject({ state: "ignored", last_error: "COMMENTS_OFF" });
    expect(answer).not.toHaveBeenCalled();
    expect(getDatabase().prepare("SELECT COUNT(*) FROM message_log").pluck().get()).toBe(0);
  });

  it("threads a reply under the comment in the group, and refuses what Telegram cannot do", async () => {
    await take(copy);
    await take({ message_id: 11, from: person, reply_to_message: copy, text: "Price?" });
    const comment = findComment("telegram", `${GROUP}:11`)!;
    await sendCommentReply({ comment, text: "Ten euros", transports });
    // With `allow_sending_without_reply` the answer still goes out when the comment was deleted
    // meanwhile, instead of being refused.
    expect(bot.callsOf("sendMessage")[0]?.params).toEqual({ chat_id: GROUP, text: "Ten euros", reply_parameters: { message_id: 11, allow_sending_without_reply: true } });
    await expect(sendCommentReply({ comment, text: "x", privately: true, transports })).rejects.toThrow("Telegram has no private reply to a comment.");
    await expect(sendCommentReply({ comment: { ...comment, account_id: 9 }, text: "x", transports })).rejects.toThrow("This connection has no bot token.");
  });
});

it("answers a Page's commenter in private, once and within 7 days, and refuses a connection without a Page token", async () => {
  // `sendCommentReply` is given no `now`, so the age of the comment is measured on the system
  // clock, which must stand at the fixtures' time.
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  const post = feedPost("Sale", 2);
  await poll();
  const comment = findComment("facebook", `${post.id}_c1`)!;
  expect(await sendCommentReply({ comment, text: "Sent you a message", privately: true, transports })).toEqual({ sent: true, messageId: expect.any(String) });
  expect(graph.replies).toEqual([{ commentId: `${post.id}_c1`, message: "Sent you a message", privately: true }]);
  const sent = graph.requests.at(-1);
  expect([sent?.method, sent?.path]).toEqual(["POST", `/${PAGE}/messages`]);
  await expect(sendCommentReply({ comment, text: "Once more", privately: true, transports })).rejects.toThrow(
    "This comment has had its private reply already: Facebook allows one for each comment.",
  );
  vi.setSystemTime(NOW + 8 * 86_400_000);
  const sends = graph.requests.length;
  // The second comment has had no private reply, so its age alone causes the refusal. The
  // unchanged request count shows that it is refused before anything is sent to Facebook.
  await expect(sendCommentReply({ comment: findComment("facebook", `${post.id}_c2`)!, text: "Late", privately: true, transports })).rejects.toThrow(
    "Facebook lets a Page answer a comment privately only within 7 days of it, and this comment is older.",
  );
  expect(graph.requests.length).toBe(sends);
  await expect(sendCommentReply({ comment: { ...comment, account_id: 4 }, text: "x", transports })).rejects.toThrow("This connection has no Page token.");
});
