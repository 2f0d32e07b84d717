/*
 * Exercises the passes that move a social post from scheduled to its end: publishing what is due,
 * handing posts to Facebook ahead of time, reconciling what Facebook holds, and the loop that
 * repeats the work. Most tests put rows in the database, run a pass with an explicit now and a
 * scripted publish function, then read the row back. The loop tests use fake timers instead,
 * because the runner takes the time from the clock. The last group swaps the scripted functions
 * for the real Telegram and Graph callers, pointed at local fake servers. Rows are sometimes
 * altered with raw SQL or blocked by triggers to reach states that a normal run passes through too
 * briefly.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { callGraph } from "@brenmoor/connectors/meta/graph";
import { forgetThrottles } from "@brenmoor/connectors/meta/throttle";
import { callApi, callApiUpload } from "@brenmoor/connectors/telegram/api";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { captureConsoleLines } from "../../../test/fakes/console.ts";
import { useCredentialStores } from "../../../test/fakes/credential-stores.ts";
import { startGraphFake, type GraphFake } from "../../../test/fakes/graph-api.ts";
import { startFakeTelegram, type FakeTelegram } from "../../../test/fakes/telegram-api.ts";
import { addAttachment, pathFor } from "../storage/attachments.ts";
import { getDatabase } from "../storage/database.ts";
import { setFacebookToken } from "../storage/page-token-store.ts";
import { setSetting } from "../storage/settings.ts";
import { addTarget, createPost, getPost, getTarget, markHandedOff, REMOTE_MIN_LEAD_MS, schedulePost, type SocialPost } from "../storage/social.ts";
import { setTelegramToken } from "../storage/telegram-store.ts";
import { postRepair } from "./facebook-publish.ts";
import { IDLE_MS, postNow, reconcile, runDuePosts, runHandOffs, startSocialRunner, STRANDED, type PublishFunction, type PublishResult } from "./social-runner.ts";
import type { SocialTransports } from "./social-transports.ts";

useFreshDatabase();
useCredentialStores();

/**
 * The fixed moment the tests count from. It is handed to the passes as now, so lateness and waits
 * are exact to the millisecond without any real waiting.
 */
const NOW = Date.parse("2026-05-10T12:00:00.000Z");
const HOUR = 3_600_000;
let lines: string[];

beforeEach(() => {
  lines = captureConsoleLines(["log", "warn"]);
});

// Runs after a failed test too, so fake timers from the loop tests cannot leak into the network
// tests, which need real ones.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Makes a Telegram post due exactly at NOW unless fields say otherwise. The second argument is the
 * moment at which it is scheduled, which lets a test schedule in the past a post whose time has
 * since gone by.
 */
function scheduled(fields: Record<string, unknown> = {}, now = NOW): SocialPost {
  const post = createPost({ platform: "telegram", targetRef: "-1001", accountId: 2, publishAt: new Date(NOW).toISOString(), body: "Hello", ...fields });
  return schedulePost(post.id, { now });
}

/** A publish function that answers each call from the script, and counts the calls. */
function scripted(...results: PublishResult[]): PublishFunction & { calls: SocialPost[] } {
  const calls: SocialPost[] = [];
  const fn = async ({ post }: { post: SocialPost }) => {
    calls.push(post);
    // Once the script runs out, each further call succeeds with an id numbered by the call count:
    // -1001:1, then -1001:2. A bare scripted() is therefore a platform that accepts everything,
    // with no two ids alike.
    return results.shift() ?? { ok: true, externalId: `-1001:${calls.length}`, url: null };
  };
  // The returned function carries the same array it pushes to, so a test can read calls at any
  // point during a run.
  return Object.assign(fn, { calls });
}

describe("the publish pass", () => {
  // The default grace is six hours and its edge is inclusive: 6 h late still goes out, one
  // millisecond more does not. The missed post keeps its publish_at, so the moment it was meant
  // for stays on record.
  it.each([
    ["5 h 59 min late", 5 * HOUR + 59 * 60_000, "published"],
    ["exactly the grace late", 6 * HOUR, "published"],
    ["6 h and 1 ms late", 6 * HOUR + 1, "missed"],
  ])("a post %s is %s", async (_case, lateness, state) => {
    const post = scheduled({ publishAt: new Date(NOW - lateness).toISOString() });
    const publish = scripted();
    await runDuePosts({ now: NOW, publish });
    expect(getPost(post.id)).toMatchObject({ state, publish_at: post.publish_at });
    expect(publish.calls).toHaveLength(state === "published" ? 1 : 0);
    if (state === "published") expect(getPost(post.id)?.published_at).toBe(new Date(NOW).toISOString());
    else expect(getPost(post.id)).toMatchObject({ last_refusal: "PAST_GRACE", last_error: "Its moment passed 6 hours ago, while the app was shut." });
  });

  it("with a grace of 0 misses a late post but publishes the one Post now was pressed on", async () => {
    // A negative setting behaves as a grace of 0, under which even one millisecond of lateness is
    // a miss.
    setSetting("social", { grace_hours: -2 });
    const late = scheduled({ publishAt: new Date(NOW - 1).toISOString() });
    const pressed = createPost({ platform: "telegram", targetRef: "-1001", accountId: 2, publishAt: new Date(NOW + HOUR).toISOString(), body: "Now!" });
    const publish = scripted();
    // Pressing Post now runs a pass over the other due posts too, hence the one missed. The
    // pressed post has its publish_at moved from an hour ahead to the moment of the press, so it
    // is not late and the grace of 0 does not catch it.
    expect(await postNow(pressed.id, { now: NOW + 5, publish })).toEqual({ published: 1, missed: 1, held: 0, failed: 0 });
    expect(getPost(pressed.id)).toMatchObject({ state: "published", publish_at: new Date(NOW + 5).toISOString() });
    expect(getPost(late.id)?.state).toBe("missed");
  });

  it("does nothing while publishing is switched off", async () => {
    setSetting("social", { enabled: false });
    const post = scheduled();
    // The post stays scheduled rather than missed, so switching publishing off does not use it up.
    expect(await runDuePosts({ now: NOW, publish: scripted() })).toEqual({ published: 0, missed: 0, held: 0, failed: 0 });
    expect(getPost(post.id)?.state).toBe("scheduled");
  });

  it("never calls again after a call that came back without an answer", async () => {
    const post = scheduled();
    // The ambiguous flag outweighs the RETRYABLE bucket. The message may have gone out before the
    // answer was lost, so another call could publish it twice; the post becomes unverified
    // instead.
    const publish = scripted({ ok: false, refusal: "RETRYABLE", error: "Telegram did not answer sendMessage within 30s", ambiguous: true });
    await runDuePosts({ now: NOW, publish });
    await runDuePosts({ now: NOW + 1000, publish });
    expect(publish.calls).toHaveLength(1);
    expect(getPost(post.id)).toMatchObject({ state: "unverified", last_refusal: "RETRYABLE", last_error: expect.stringContaining("within 30s") });
  });

  it("tries a refusal worth waiting for five times in all, and honours the wait Telegram asks for", async () => {
    const post = scheduled();
    const throttled: PublishResult = { ok: false, refusal: "RETRYABLE", error: "Telegram refused sendMessage (429: Too Many Requests: retry after 30)", retryAfterMs: 30_000 };
    const publish = scripted(throttled, throttled, throttled, throttled, throttled);
    let at = NOW;
    await runDuePosts({ now: at, publish });
    expect(getPost(post.id)).toMatchObject({ state: "scheduled", attempts: 1 });
    // One millisecond short of the 30 seconds asked for, the pass must leave the post alone.
    await runDuePosts({ now: at + 29_999, publish });
    expect(publish.calls).toHaveLength(1);
    // Four more tries at 30 s, 60 s, 90 s and 120 s after NOW, with the first one, make five. The
    // fifth refusal ends in failed although its bucket is still RETRYABLE.
    for (let i = 0; i < 4; i += 1) {
      at += 30_000;
      await runDuePosts({ now: at, publish });
    }
    expect(publish.calls).toHaveLength(5);
    expect(getPost(post.id)).toMatchObject({ state: "failed", attempts: 5, last_refusal: "RETRYABLE" });
  });

  // Either refusal concerns the target and not just this post, so the target is barred as well.
  // The Facebook row also shows that runs of spaces and line breaks in the platform's words are
  // collapsed, and that the repair advice comes before them.
  it.each([
    ["telegram", { refusal: "TARGET_FATAL", error: "Forbidden: bot was kicked" }, "Forbidden: bot was kicked"],
    ["facebook", { refusal: "PERMISSION_MISSING", error: "(#200)   Requires\n pages_manage_posts" }, `${postRepair()} (Facebook said: (#200) Requires pages_manage_posts)`],
  ] as const)("bars a %s target that refuses the bot", async (platform, result, note) => {
    const target = addTarget({ platform, accountId: 2, externalId: "-1001" });
    // Set to 1 by hand first, so the 0 expected below can only come from the refusal.
    getDatabase().prepare("UPDATE social_targets SET can_post = 1 WHERE id = ?").run(target.id);
    const post = scheduled({ platform, targetId: target.id, publishAt: new Date(NOW - 60_000).toISOString() });
    await runDuePosts({ now: NOW, publish: scripted({ ok: false, ...result }) });
    expect(getPost(post.id)).toMatchObject({ state: "failed", last_refusal: result.refusal });
    expect(getTarget(target.id)).toMatchObject({ can_post: 0, capability_note: note });
  });

  it("keeps tokens out of the error it stores", async () => {
    const post = scheduled();
    // The stored error is shown to people, so the token is replaced while the words around it
    // survive.
    await runDuePosts({ now: NOW, publish: scripted({ ok: false, refusal: "POST_FATAL", error: "refused for access_token=EAAPageToken0000000000000000000000000000001" }) });
    expect(getPost(post.id)?.last_error).toBe("refused for access_token=<access token>");
  });

  it("records a post whose platform id another row holds as published without it", async () => {
    const first = scheduled();
    const second = scheduled();
    // Both calls answer with one id, and the database holds that id to a single row. The second
    // post did go out, so it must end as published, without the id, and be counted; treating the
    // clash as a failed publish would invite a duplicate.
    const publish = scripted({ ok: true, externalId: "-1001:7", url: null }, { ok: true, externalId: "-1001:7", url: null });
    expect(await runDuePosts({ now: NOW, publish })).toMatchObject({ published: 2 });
    expect(getPost(first.id)?.external_post_id).toBe("-1001:7");
    expect(getPost(second.id)).toMatchObject({ state: "published", external_post_id: null, last_error: expect.stringMatching(/^Published, but its id could not be recorded: UNIQUE/) });
    expect(lines[0]).toMatch(new RegExp(`^\\[social\\] published post ${second.id} but could not record it: `));
  });

  it("leaves a post for a person, never mid-publish, when no receipt at all can be written", async () => {
    const post = scheduled();
    // Blocks every update to published, so the fallback that drops the platform id fails as well.
    // What remains is unverified, which keeps the row from being stuck in publishing.
    getDatabase().exec("CREATE TRIGGER refuse_published BEFORE UPDATE ON social_posts WHEN NEW.state = 'published' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    // Still counted as published, because the platform accepted the post; it is the record of it
    // that was lost.
    expect(await runDuePosts({ now: NOW, publish: scripted() })).toMatchObject({ published: 1 });
    expect(getPost(post.id)).toMatchObject({ state: "unverified", last_refusal: "RECEIPT_LOST" });
  });

  it("lets only one of two passes at once publish a post", async () => {
    scheduled();
    let release: () => void = () => {};
    // Holds the first pass inside its platform call until release is called; release does nothing
    // before that call is made.
    const slow: PublishFunction = () => new Promise((resolve) => (release = () => resolve({ ok: true, externalId: "-1001:1", url: null })));
    const quick = scripted();
    // Left unawaited on purpose: the second pass has to run from start to end while the first
    // still holds the post. Awaiting here would hang, since release comes later.
    const first = runDuePosts({ now: NOW, publish: slow });
    await runDuePosts({ now: NOW, publish: quick });
    release();
    await first;
    expect(quick.calls).toHaveLength(0);
  });
});

describe("the hand-over pass", () => {
  function remote(lead = 2 * HOUR, fields: Record<string, unknown> = {}): SocialPost {
    const post = scheduled({ platform: "facebook", accountId: 3, targetRef: "555", publishAt: new Date(NOW + lead).toISOString(), ...fields });
    // Checks the starting point, so a post that was not left to Facebook's clock fails here and
    // not in a confusing way further on.
    expect(post.clock_owner).toBe("remote");
    return post;
  }

  it("claims a post before handing it over, so two passes hand it over once", async () => {
    const post = remote();
    const handOff = scripted({ ok: true, externalId: "555_1", url: null });
    // Which pass wins is left open; the test asks for one call and one hand-over between the two.
    const [one, two] = await Promise.all([runHandOffs({ now: NOW, handOff }), runHandOffs({ now: NOW, handOff })]);
    expect(handOff.calls).toHaveLength(1);
    expect(one.handedOff + two.handedOff).toBe(1);
    expect(getPost(post.id)).toMatchObject({ state: "handed_off", external_post_id: "555_1", remote_state: "scheduled" });
  });

  it("publishes here, at its moment, a post whose lead fell below what Facebook holds", async () => {
    const post = remote();
    // A refusal that is not ambiguous leaves the post waiting to be handed over, which is what
    // lets the second pass find it too close to its moment.
    const handOff = scripted({ ok: false, refusal: "RETRYABLE", error: "(#4) limit" });
    await runHandOffs({ now: NOW, handOff });
    const close = post.publish_at;
    // The lead left is REMOTE_MIN_LEAD_MS minus 1 ms, just under the minimum. The pass takes the
    // post back to the local clock, counts it as held and makes no second call to Facebook.
    expect(await runHandOffs({ now: Date.parse(close) - REMOTE_MIN_LEAD_MS + 1, handOff })).toMatchObject({ held: 1 });
    expect(handOff.calls).toHaveLength(1);
    expect(getPost(post.id)).toMatchObject({ clock_owner: "local", state: "scheduled" });
    const publish = scripted({ ok: true, externalId: "555_9", url: null });
    // Taking the post back does not bring its moment forward: one millisecond early nothing goes
    // out, and at the moment itself it does.
    await runDuePosts({ now: Date.parse(close) - 1, publish });
    expect(publish.calls).toHaveLength(0);
    await runDuePosts({ now: Date.parse(close), publish });
    expect(getPost(post.id)?.state).toBe("published");
  });

  it("misses a post Facebook never took whose moment passed beyond the grace", async () => {
    const post = remote();
    // Seven hours late is past the default grace of six. The hand-over pass must settle this
    // itself, since the post still belongs to the remote clock.
    await runHandOffs({ now: Date.parse(post.publish_at) + 7 * HOUR, handOff: scripted() });
    expect(getPost(post.id)).toMatchObject({ state: "missed", last_error: "Facebook never took it, and its moment passed 7 hours ago." });
  });

  it("fails a post Facebook took when its receipt cannot be stored, and says Facebook will still publish it", async () => {
    const other = remote();
    // Takes the id 555_1 in advance, so storing the same id for the next post breaks the unique
    // rule.
    getDatabase().prepare("UPDATE social_posts SET state = 'handed_off', external_post_id = '555_1' WHERE id = ?").run(other.id);
    const post = remote();
    await runHandOffs({ now: NOW, handOff: scripted({ ok: true, externalId: "555_1", url: null }) });
    // Unlike a published post, this one has not appeared yet, so the error has to say that
    // Facebook will still publish it; otherwise somebody might schedule it again.
    expect(getPost(post.id)).toMatchObject({ state: "failed", last_refusal: "RECEIPT_LOST", last_error: expect.stringContaining("Facebook has taken this post and will publish it") });
  });

  it("leaves a hand-over that went unanswered for a person", async () => {
    const post = remote();
    // Facebook may already hold the post, so the next pass must not hand it over a second time.
    const handOff = scripted({ ok: false, refusal: "RETRYABLE", error: "Graph did not answer within 30 s", ambiguous: true });
    await runHandOffs({ now: NOW, handOff });
    await runHandOffs({ now: NOW + 1000, handOff });
    expect(handOff.calls).toHaveLength(1);
    expect(getPost(post.id)?.state).toBe("unverified");
  });
});

describe("reconciliation", () => {
  function handedOff(id: string, lead: number): SocialPost {
    // Scheduled as if ten hours before NOW, so that even a lead of minus one hour was nine hours
    // ahead at the time and could be handed over.
    const post = scheduled({ platform: "facebook", accountId: 3, targetRef: "555", publishAt: new Date(NOW + lead).toISOString() }, NOW - 10 * HOUR);
    return markHandedOff(post.id, { externalPostId: id }) as SocialPost;
  }

  // Four posts, four outcomes. 555_1 is listed with a new time, so it moved; 555_2 is not listed
  // but is an hour from due, so it waits. 555_3 and 555_4 are not listed and an hour past due, so
  // each is read: null means gone, published means out.
  it("records moves, finds what went out or went away, and reads only what is missing and due", async () => {
    const moved = handedOff("555_1", HOUR);
    const waiting = handedOff("555_2", HOUR);
    const gone = handedOff("555_3", -HOUR);
    const out = handedOff("555_4", -HOUR);
    const list = vi.fn(async () => [{ id: "555_1", scheduledFor: "2026-05-10T15:00:00.000Z" }]);
    const read = vi.fn(async ({ postId }: { postId: string }) => (postId === "555_4" ? { published: true, url: "https://fb.example/4", createdAt: "2026-05-10T11:00:00+0000" } : null));
    expect(await reconcile({ now: NOW, list, read })).toEqual({ checked: 4, published: 1, gone: 1, moved: 1 });
    // All four posts belong to one Page, so one listing serves them all.
    expect(list).toHaveBeenCalledOnce();
    expect(read.mock.calls.map(([asked]) => asked.postId)).toEqual(["555_3", "555_4"]);
    // Facebook's new time is stored apart from publish_at, which keeps the moment chosen here.
    expect(getPost(moved.id)).toMatchObject({ state: "handed_off", remote_publish_at: "2026-05-10T15:00:00.000Z", publish_at: moved.publish_at });
    expect(getPost(waiting.id)?.state).toBe("handed_off");
    expect(getPost(gone.id)).toMatchObject({ state: "deleted_remotely", last_error: "It is no longer on the Page. Somebody may have deleted it in Facebook." });
    expect(getPost(out.id)).toMatchObject({ state: "published", published_at: "2026-05-10T11:00:00+0000", external_url: "https://fb.example/4" });
  });

  it("leaves a Page's posts alone when it cannot be asked", async () => {
    const post = handedOff("555_1", -HOUR);
    // An hour past due and not listed would normally prompt a read, but a listing that failed says
    // nothing about what the Page holds, so the post stays handed off.
    await reconcile({ now: NOW, list: async () => Promise.reject(new Error("Graph did not answer within 30 s")), read: vi.fn() });
    expect(getPost(post.id)?.state).toBe("handed_off");
    expect(lines).toEqual(["[social] could not read what 555 is holding: Graph did not answer within 30 s"]);
  });
});

describe("the loop", () => {
  beforeEach(() => {
    // Sets the date as well as the timers, so rows built around NOW fit the time the runner sees.
    vi.useFakeTimers({ now: NOW });
  });

  it("sweeps posts left mid-publish, publishes what is due at once, and sleeps until the next post", async () => {
    const stranded = scheduled();
    // Puts the row in the state a shutdown in the middle of a publish would leave behind.
    getDatabase().prepare("UPDATE social_posts SET state = 'publishing' WHERE id = ?").run(stranded.id);
    const due = scheduled({ publishAt: new Date(NOW - 60_000).toISOString() });
    const later = scheduled({ publishAt: new Date(NOW + 10_000).toISOString() });
    const publish = scripted();
    const stop = startSocialRunner({ publish });
    // Advancing by zero runs the first pass, which starts at once and not after a sleep.
    await vi.advanceTimersByTimeAsync(0);
    expect(getPost(stranded.id)).toMatchObject({ state: "unverified", last_error: STRANDED });
    expect(getPost(due.id)?.state).toBe("published");
    // The loop wakes for the post ten seconds ahead rather than at the end of an idle minute:
    // nothing at 9,999 ms, published at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(getPost(later.id)?.state).toBe("scheduled");
    await vi.advanceTimersByTimeAsync(1);
    expect(getPost(later.id)?.state).toBe("published");
    expect(lines).toContain("[social] published 1, missed 0, failed 0");
    stop();
    // Due immediately, yet two idle periods go by without it being published. The two calls
    // counted are the due post and the later one; the stranded post is never sent again.
    scheduled({ publishAt: new Date(Date.now()).toISOString() });
    await vi.advanceTimersByTimeAsync(2 * IDLE_MS);
    expect(publish.calls).toHaveLength(2);
  });

  it("sleeps a minute when nothing waits, and goes on after a pass that failed", async () => {
    const publish = scripted();
    // Makes the sweep of the stuck row fail, and with it the whole first pass.
    getDatabase().exec("CREATE TRIGGER refuse_sweep BEFORE UPDATE ON social_posts WHEN NEW.state = 'unverified' BEGIN SELECT RAISE(ABORT, 'database is locked'); END");
    const stuck = scheduled();
    getDatabase().prepare("UPDATE social_posts SET state = 'publishing' WHERE id = ?").run(stuck.id);
    const stop = startSocialRunner({ publish });
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(["[social] pass failed: database is locked"]);
    getDatabase().exec("DROP TRIGGER refuse_sweep");
    const post = scheduled({ publishAt: new Date(NOW + 1000).toISOString() });
    // The post is due after one second, but the loop is already asleep and adding a row does not
    // wake it, so it goes out when the idle time ends.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(getPost(post.id)?.state).toBe("scheduled");
    await vi.advanceTimersByTimeAsync(1);
    expect(getPost(post.id)?.state).toBe("published");
    stop();
  });
});

describe("through the platforms", () => {
  const BOT_TOKEN = "123456789:ABCdefGHIjklMNOpqrSTUvwxYZ0123456789";
  const PAGE_TOKEN = "EAAPageToken0000000000000000000000000000001";
  let bot: FakeTelegram;
  let graph: GraphFake;
  let transports: SocialTransports;
  let userData: string;

  beforeAll(async () => {
    bot = await startFakeTelegram({ token: BOT_TOKEN });
    graph = await startGraphFake();
    transports = {
      // The base comes after the spread options, so the fake server's address wins over any the
      // caller passes.
      bot: (token, method, params, options) => callApi(token, method, params, { ...options, base: bot.base }),
      upload: (token, method, params, field, file, options) => callApiUpload(token, method, params, field, file, { ...options, base: bot.base }),
      graph: (token, path, options = {}) => callGraph(token, path, { ...options, base: graph.base }),
    };
  });

  afterAll(async () => {
    await bot.close();
    await graph.close();
  });

  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "brenmoor-social-"));
    // Emptied in place, because one fake server and its array serve the whole group.
    bot.calls.length = 0;
    bot.chats.set("-1001", { id: -1001, type: "channel", username: "shopnews" });
    graph.pages.clear();
    graph.addPage("555", { token: PAGE_TOKEN });
    // Throttles are remembered in the module and not in the database, so a wait noted in one test
    // would hold back calls in the next.
    forgetThrottles();
    setTelegramToken(2, BOT_TOKEN);
    getDatabase().prepare("INSERT INTO accounts (id, platform, label) VALUES (3, 'facebook', 'Shop page')").run();
    setFacebookToken(3, PAGE_TOKEN, { id: "555", name: "Shop" });
  });

  afterEach(() => {
    rmSync(userData, { recursive: true, force: true, maxRetries: 10 });
  });

  async function picture(): Promise<number> {
    const source = join(userData, "sale.png");
    writeFileSync(source, Buffer.from([137, 80, 78, 71, 1, 2, 3]));
    return (await addAttachment(source, userData, { mimetype: "image/png" })).id;
  }

  it.each(["telegram", "facebook"] as const)("calls %s again later, never leaving a post unsure, when the platform could not be reached at all", async (platform) => {
    const closed = createServer();
    // Port 0 asks the system for a free port. The number has to be read before the server closes;
    // afterwards nothing listens there and connections are refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const nowhere = `http://127.0.0.1:${port}`;
    const unreachable: SocialTransports = {
      bot: (token, method, params, options) => callApi(token, method, params, { ...options, base: nowhere }),
      graph: (token, path, options = {}) => callGraph(token, path, { ...options, base: nowhere }),
    };
    // Both posts are due at NOW, so the Facebook one is published directly by this pass instead of
    // being handed over.
    const post = platform === "telegram" ? scheduled() : scheduled({ platform: "facebook", accountId: 3, targetRef: "555" });
    let at = NOW;
    await runDuePosts({ now: at, userData, transports: unreachable });
    expect(getPost(post.id)).toMatchObject({ state: "scheduled", attempts: 1, last_refusal: "RETRYABLE" });
    // A minute's wait before the next try, so a short outage does not use the tries up.
    await runDuePosts({ now: at + 59_999, userData, transports: unreachable });
    expect(getPost(post.id)?.attempts).toBe(1);
    // With the first try, these four at one-minute steps make five. Each was certain to have sent
    // nothing, so the post ends as failed and not as unverified.
    for (let i = 0; i < 4; i += 1) {
      at += 60_000;
      await runDuePosts({ now: at, userData, transports: unreachable });
    }
    expect(getPost(post.id)).toMatchObject({ state: "failed", attempts: 5, last_refusal: "RETRYABLE" });
  });

  it("posts a picture to a channel as one upload and records where it went", async () => {
    const post = scheduled({ attachmentId: await picture(), body: "New stock" });
    await runDuePosts({ now: NOW, userData, transports });
    // The words travel as the picture's caption, so there is no separate text message that could
    // succeed or fail alone.
    const upload = bot.callsOf("sendPhoto")[0];
    expect(upload?.params).toEqual({ chat_id: "-1001", caption: "New stock" });
    expect(upload?.file).toMatchObject({ field: "photo", filename: "sale.png", mimetype: "image/png" });
    expect(getPost(post.id)).toMatchObject({ state: "published", external_post_id: expect.stringMatching(/^-1001:\d+$/), external_url: expect.stringMatching(/^https:\/\/t\.me\/shopnews\/\d+$/) });
  });

  it("never publishes a post without the picture it was written with", async () => {
    const attachment = await picture();
    const post = scheduled({ attachmentId: attachment });
    // Overwrites the stored copy after it was attached, so its contents no longer match the hash
    // on record. The check comes before any call, which is why the bot saw none.
    writeFileSync(pathFor(getDatabase().prepare("SELECT sha256 FROM attachments WHERE id = ?").get(attachment) as { sha256: string }, userData) as string, "changed");
    await runDuePosts({ now: NOW, userData, transports });
    expect(getPost(post.id)).toMatchObject({ state: "failed", last_refusal: "POST_FATAL", last_error: 'The file for "sale.png" does not match what was attached, so it was not sent.' });
    expect(bot.calls).toEqual([]);
  });

  it("hands a scheduled picture to the Page once, under its photo id, and records the post it becomes once Facebook publishes it", async () => {
    const post = scheduled({ platform: "facebook", accountId: 3, targetRef: "555", attachmentId: await picture(), body: "Soon", publishAt: new Date(NOW + 2 * HOUR).toISOString() });
    await runHandOffs({ now: NOW, userData, transports });
    // The second pass must find the post already handed off; another upload would leave two photos
    // waiting on the Page.
    await runHandOffs({ now: NOW + 1000, userData, transports });
    const [photo] = graph.pages.get("555")?.photos ?? [];
    expect(graph.pages.get("555")?.photos).toHaveLength(1);
    expect(getPost(post.id)).toMatchObject({ state: "handed_off", external_post_id: photo?.id });

    const story = graph.pages.get("555")?.posts.find((item) => item.id === photo?.storyId);
    // The fake does not publish by itself when time passes, so the test plays Facebook's part
    // before reconciling.
    if (story !== undefined) story.is_published = true;
    expect(await reconcile({ now: NOW + 3 * HOUR, transports })).toMatchObject({ published: 1 });
    // The row moves from the photo's id to the id of the post it became.
    expect(getPost(post.id)).toMatchObject({ state: "published", external_post_id: photo?.storyId, external_url: story?.permalink_url });
  });

  it("waits as long as Facebook asks before it tries a throttled post again", async () => {
    // The header asks for 15 minutes, so the passes after 1 second and 14 minutes must not add an
    // attempt.
    const usage = JSON.stringify({ "555": [{ type: "pages", call_count: 100, total_cputime: 1, total_time: 1, estimated_time_to_regain_access: 15 }] });
    graph.fail("POST", /\/feed$/, { kind: "error", status: 400, code: 32, message: "(#32) Page request limit reached", headers: { "x-business-use-case-usage": usage } });
    const post = scheduled({ platform: "facebook", accountId: 3, targetRef: "555", body: "Now" });
    await runDuePosts({ now: NOW, userData, transports });
    expect(getPost(post.id)).toMatchObject({ state: "scheduled", last_refusal: "RETRYABLE", attempts: 1 });
    for (const later of [NOW + 1000, NOW + 14 * 60_000]) await runDuePosts({ now: later, userData, transports });
    expect(getPost(post.id)?.attempts).toBe(1);
    // The quarter of an hour passes only in the now argument, not on the real clock, so the
    // remembered throttle is dropped before the retry.
    forgetThrottles();
    await runDuePosts({ now: NOW + 15 * 60_000, userData, transports });
    expect(getPost(post.id)).toMatchObject({ state: "published", attempts: 2 });
  });

  it("hands words to the Page for their moment, and publishes on the Page at once what is due", async () => {
    const later = scheduled({ platform: "facebook", accountId: 3, targetRef: "555", body: "Later", publishAt: new Date(NOW + 2 * HOUR).toISOString() });
    const now = scheduled({ platform: "facebook", accountId: 3, targetRef: "555", body: "Now", link_url: "https://shop.example" });
    await runHandOffs({ now: NOW, userData, transports });
    await runDuePosts({ now: NOW, userData, transports });
    const posts = graph.pages.get("555")?.posts ?? [];
    // The fake lists the newest first: Later was handed over before Now was published, yet it
    // comes second.
    expect(posts.map((item) => [item.message, item.is_published])).toEqual([
      ["Now", true],
      ["Later", false],
    ]);
    expect(getPost(later.id)).toMatchObject({ state: "handed_off", external_post_id: posts[1]?.id });
    expect(getPost(now.id)).toMatchObject({ state: "published", external_post_id: posts[0]?.id });
    // One post is checked, because the one already published has nothing left to reconcile.
    expect(await reconcile({ now: NOW, transports })).toEqual({ checked: 1, published: 0, gone: 0, moved: 0 });
    expect(graph.tokenInQuery).toBe(0);
  });
});
