/*
 * Checks the publishing queue in social.ts against a database and a fixed clock. A post starts as
 * a draft, is scheduled onto the local or the remote clock, and then is either claimed and
 * published by the runner or handed off to the platform; the tests follow these moves and the ones
 * that must be refused. Times are chosen relative to NOW, because lead and due time decide the
 * outcome. inState writes a state directly where the ordinary path to it is not the subject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import { planOf, statementsOf } from "../../../test/db/plans.ts";
import { getDatabase } from "./database.ts";
import { setSetting } from "./settings.ts";
import {
  addTarget,
  claimPost,
  clockOwnerFor,
  createPost,
  deletePost,
  duePosts,
  getPost,
  handOffQueue,
  listPosts,
  markHandedOff,
  markPublished,
  nextPostDueAt,
  REMOTE_MAX_LEAD_MS,
  REMOTE_MIN_LEAD_MS,
  removeTarget,
  savePost,
  schedulePost,
  setPostState,
  setTargetCapability,
  takeBackFromRemote,
  type PostState,
} from "./social.ts";

useFreshDatabase();

const NOW = Date.parse("2026-05-01T09:00:00.000Z");

beforeEach(() => {
  // Only Date is replaced, so promises and timers keep running. Functions called without `now`
  // read this clock, which a test moves with setSystemTime.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

function draft(fields: Record<string, unknown> = {}) {
  return createPost({ platform: "telegram", targetRef: "-1001", publishAt: "2026-05-01T10:00:00.000Z", body: "Hello", ...fields });
}

/** A post put straight into a state, for the moves out of it. */
function inState(state: PostState, fields: Record<string, unknown> = {}) {
  // The direct update goes round the rules setPostState enforces and touches only the state
  // column, so stamps such as published_at are not filled in.
  const post = draft(fields);
  getDatabase().prepare("UPDATE social_posts SET state = ? WHERE id = ?").run(state, post.id);
  return post.id;
}

describe("clockOwnerFor", () => {
  // Both ends of the window belong to the remote clock: a lead of exactly REMOTE_MIN_LEAD_MS is
  // remote and one millisecond less is local. Telegram stays local at a lead Facebook's lower
  // bound would admit.
  it.each([
    ["facebook", REMOTE_MIN_LEAD_MS - 1, "local"],
    ["facebook", REMOTE_MIN_LEAD_MS, "remote"],
    ["facebook", REMOTE_MAX_LEAD_MS, "remote"],
    ["facebook", REMOTE_MAX_LEAD_MS + 1, "local"],
    ["facebook", -60_000, "local"],
    ["telegram", REMOTE_MIN_LEAD_MS * 10, "local"],
  ])("%s with a lead of %d ms is %s", (platform, lead, owner) => {
    expect(clockOwnerFor({ platform, publishAt: new Date(NOW + lead).toISOString(), now: NOW })).toBe(owner);
  });

  it("keeps a moment that does not parse on the local clock", () => {
    expect(clockOwnerFor({ platform: "facebook", publishAt: "tomorrow", now: NOW })).toBe("local");
  });
});

describe("createPost", () => {
  it("makes a local draft whatever the caller passes, with its own key each time", () => {
    // The state and clock owner passed in are ignored, so a caller cannot create a post that skips
    // scheduling.
    const one = draft({ state: "published", clock_owner: "remote" });
    const two = draft();
    expect(one).toMatchObject({ state: "draft", clock_owner: "local", body: "Hello", link_preview: 1, ai_assisted: 0, target_id: null, account_id: 0 });
    expect(one.idem_key).toMatch(/^[0-9a-f-]{36}$/);
    expect(two.idem_key).not.toBe(one.idem_key);
  });

  it("stores every moment in the one text form the due query compares", () => {
    // 12:00 at +03:00 is 09:00 UTC, exactly NOW. The draft is not due until it is scheduled, and
    // then a publish time equal to now already counts.
    const post = draft({ publishAt: "2026-05-01T12:00:00+03:00" });
    expect(post.publish_at).toBe("2026-05-01T09:00:00.000Z");
    expect(duePosts(NOW).map((due) => due.id)).toEqual([]);
    schedulePost(post.id, { now: NOW });
    expect(duePosts(NOW).map((due) => due.id)).toEqual([post.id]);
  });

  // The offset is the one valid on that date: 10:00 in Jerusalem is 07:00 UTC in May (+3) but
  // 08:00 in January (+2), and 10:00 in New York in May is 14:00 (−4). A space is accepted in
  // place of the T.
  it.each([
    ["Asia/Jerusalem", "2027-05-01T10:00", "2027-05-01T07:00:00.000Z"],
    ["Asia/Jerusalem", "2027-01-15 10:00:30", "2027-01-15T08:00:30.000Z"],
    ["America/New_York", "2027-05-01T10:00", "2027-05-01T14:00:00.000Z"],
    // With no business zone, a moment with no zone is UTC, whatever the computer's zone is.
    ["", "2027-05-01T10:00", "2027-05-01T10:00:00.000Z"],
  ])("reads a moment with no zone in the business zone %j", (timezone, publishAt, stored) => {
    setSetting("business_hours", { timezone });
    expect(draft({ publishAt }).publish_at).toBe(stored);
    expect(draft({ publishAt: "2027-05-01T10:00:00+02:00" }).publish_at).toBe("2027-05-01T08:00:00.000Z");
  });

  it.each([
    [{ platform: "myspace" }, 'Not a platform posts can go to: "myspace"'],
    [{ targetRef: " " }, "a post needs the address it will be published to"],
    [{ publishAt: "soon" }, "a post needs a moment, as an ISO-8601 instant"],
  ])("refuses %j", (fields, sentence) => {
    expect(() => draft(fields)).toThrow(sentence);
  });
});

describe("scheduling and moving posts", () => {
  it("schedules a failed post afresh and keeps its first approval", () => {
    const id = draft().id;
    const first = schedulePost(id, { now: NOW });
    setPostState(id, "publishing");
    setPostState(id, "failed", { refusal: "POST_FATAL", error: "bad words" });
    // Moving the clock a minute makes a newly stamped approved_at differ from the first, so the
    // comparison below can tell them apart.
    vi.setSystemTime(NOW + 60_000);
    const again = schedulePost(id, { publishAt: "2026-05-02T10:00:00.000Z" });
    expect(again).toMatchObject({ state: "scheduled", attempts: 0, last_refusal: null, last_error: null, approved_at: first.approved_at, publish_at: "2026-05-02T10:00:00.000Z" });
    expect(() => schedulePost(id)).toThrow("A post that is scheduled cannot be scheduled");
  });

  it("decides the clock owner again when a moment is kept", () => {
    // The lead is one second over the minimum, hence remote. Two seconds later it is one second
    // short, so rescheduling the same moment gives the local clock.
    const id = draft({ platform: "facebook", publishAt: new Date(NOW + REMOTE_MIN_LEAD_MS + 1000).toISOString() }).id;
    expect(schedulePost(id, { now: NOW }).clock_owner).toBe("remote");
    setPostState(id, "draft");
    expect(schedulePost(id, { now: NOW + 2000 }).clock_owner).toBe("local");
  });

  it.each([
    ["published", "cancelled", "A post that is published cannot be cancelled"],
    ["missed", "scheduled", "A post that is missed cannot be scheduled"],
    ["draft", "publishing", "A post that is draft cannot be publishing"],
  ] as const)("refuses %s → %s", (from, to, sentence) => {
    expect(() => setPostState(inState(from), to)).toThrow(sentence);
  });

  it("answers a post already in the state unchanged, and stamps published_at and retracted_at once", () => {
    const id = inState("publishing");
    setPostState(id, "published", { at: "2026-05-01T09:01:00.000Z" });
    // Repeating the current state is a no-op, so neither the refusal nor the error is written.
    expect(setPostState(id, "published", { refusal: "X", error: "Y" })).toMatchObject({ last_refusal: null, last_error: null, published_at: "2026-05-01T09:01:00.000Z" });
    markPublished(id, { publishedAt: "2026-06-01T00:00:00.000Z" });
    expect(getPost(id)?.published_at).toBe("2026-05-01T09:01:00.000Z");
    expect(setPostState(id, "deleted_remotely", { at: "2026-05-03T00:00:00.000Z", error: "Taken down by hand" }).retracted_at).toBe("2026-05-03T00:00:00.000Z");
  });

  it("lets a person settle a post that may have gone out: published again, or marked as published", () => {
    // An unverified post can go two ways: back to scheduled for another attempt, or on to
    // published, with `at` as its published_at.
    const again = inState("unverified");
    expect(schedulePost(again, { publishAt: new Date(NOW).toISOString(), now: NOW })).toMatchObject({ state: "scheduled", clock_owner: "local", attempts: 0, last_error: null });
    const confirmed = inState("unverified");
    expect(setPostState(confirmed, "published", { at: NOW })).toMatchObject({ state: "published", published_at: new Date(NOW).toISOString() });
  });

  it("checks the state word before the id", () => {
    // Both arguments are wrong here, and the message shows the state is judged first. Then 0 fails
    // as no possible id, while 99 is well formed but has no row.
    expect(() => setPostState(0, "gone")).toThrow('Not a post state: "gone"');
    expect(() => setPostState(0, "failed")).toThrow("Not a post id: 0");
    expect(() => setPostState(99, "failed")).toThrow("No such post: 99");
  });

  it("deletes only what never went out", () => {
    expect(deletePost(inState("failed"))).toBe(true);
    expect(deletePost(12345)).toBe(false);
    expect(() => deletePost(inState("unverified"))).toThrow("A post that is unverified is a matter of record; cancel it instead");
  });

  it("edits only drafts and scheduled posts, and leaves a post alone when nothing is given", () => {
    const id = draft().id;
    const before = getPost(id);
    expect(savePost({ id })).toEqual(before);
    expect(savePost({ id, body: "  new words ", target_ref: "" })).toMatchObject({ body: "  new words ", target_ref: "-1001" });
    expect(() => savePost({ id: inState("published"), body: "x" })).toThrow("A post that is published can no longer be edited");
  });
});

describe("the runner's writes", () => {
  it("lets only the first of two claims take a scheduled post", () => {
    const id = schedulePost(draft().id, { now: NOW }).id;
    // The claim leaves the post publishing with attempts at 1; the second finds it no longer
    // scheduled, gets null and does not raise the counter.
    expect(claimPost(id)).toMatchObject({ state: "publishing", attempts: 1 });
    expect(claimPost(id)).toBeNull();
    expect(getPost(id)?.attempts).toBe(1);
  });

  it("takes back only a remote post no platform accepted", () => {
    // An hour's lead lies inside Facebook's window, so each post made here is on the remote clock.
    const remote = () => schedulePost(draft({ platform: "facebook", publishAt: new Date(NOW + 3_600_000).toISOString() }).id, { now: NOW }).id;
    const plain = remote();
    expect(takeBackFromRemote(plain)?.clock_owner).toBe("local");
    const accepted = remote();
    // Only the platform's id is written; the state remains scheduled. The refusal below therefore
    // rests on the id alone.
    getDatabase().prepare("UPDATE social_posts SET external_post_id = 'p_1' WHERE id = ?").run(accepted);
    expect(takeBackFromRemote(accepted)).toBeNull();
    const held = remote();
    markHandedOff(held, { externalPostId: "p_2" });
    expect(takeBackFromRemote(held)).toBeNull();
    expect(getPost(held)).toMatchObject({ state: "handed_off", clock_owner: "remote", remote_state: "scheduled", remote_publish_at: getPost(held)?.publish_at });
  });

  it("keeps remote posts out of the due and wake-up queries and in the hand-over queue", () => {
    const late = schedulePost(draft({ publishAt: "2026-05-01T08:00:00.000Z" }).id, { now: NOW }).id;
    const remote = schedulePost(draft({ platform: "facebook", publishAt: "2026-05-01T09:30:00.000Z" }).id, { now: NOW }).id;
    // A day later both publish times have passed, so it is the clock owner, not the time, that
    // keeps the Facebook post out of duePosts.
    vi.setSystemTime(NOW + 86_400_000);
    expect(duePosts().map((post) => post.id)).toEqual([late]);
    expect(handOffQueue().map((post) => post.id)).toEqual([remote]);
    // nextPostDueAt may return a moment already past: the overdue local post is still waiting.
    expect(nextPostDueAt()).toBe("2026-05-01T08:00:00.000Z");
  });

  it("refuses a hand-off the platform did not name, and a second row naming one platform post", () => {
    const id = inState("scheduled");
    expect(() => markHandedOff(id, {})).toThrow("a hand-off is only real once the platform has named the post");
    markPublished(inState("publishing"), { externalPostId: "-1001:5" });
    // The refusal comes from the database's UNIQUE constraint, hence the match on that word
    // instead of a full sentence.
    expect(() => markPublished(inState("publishing"), { externalPostId: "-1001:5" })).toThrow(/UNIQUE/);
  });
});

describe("targets and listing", () => {
  it("moves a known address to the connection given and keeps what is not replaced", () => {
    const first = addTarget({ platform: "telegram", accountId: 2, externalId: "-1001", handle: "@shop", title: "Shop" });
    setTargetCapability(first.id, { canPost: true, note: "ignored" });
    const again = addTarget({ platform: "telegram", accountId: 3, externalId: "-1001", title: "" });
    // Platform and external id identify the target, so the row keeps its id while the account
    // moves from 2 to 3. The note sent along with `canPost: true` was not stored.
    expect(again).toMatchObject({ id: first.id, account_id: 3, title: "Shop", handle: "@shop", can_post: 1, capability_note: null });
    expect(setTargetCapability(first.id, { canPost: false, note: "  no rights " })?.capability_note).toBe("no rights");
  });

  it("leaves a removed target's posts with their address", () => {
    const target = addTarget({ platform: "telegram", accountId: 2, externalId: "-1001" });
    const post = draft({ targetId: target.id });
    expect(removeTarget(target.id)).toBe(true);
    // target_ref is held on the post itself, so it still says where the post goes after target_id
    // becomes null.
    expect(getPost(post.id)).toMatchObject({ target_id: null, target_ref: "-1001" });
  });

  it("filters by state list and inclusive window", () => {
    const one = draft({ publishAt: "2026-05-01T10:00:00.000Z" });
    draft({ publishAt: "2026-05-02T10:00:00.000Z" });
    expect(listPosts({ state: [] })).toEqual([]);
    // Both bounds are the post's own moment, so it is found only if both are inclusive.
    expect(listPosts({ from: one.publish_at, to: one.publish_at }).map((post) => post.id)).toEqual([one.id]);
    // Two drafts match, yet one comes back: a limit of 0 is raised to 1.
    expect(listPosts({ state: ["draft"], limit: 0 })).toHaveLength(1);
  });
});

describe("the runner's reads, once a second while a post waits", () => {
  it.each([
    ["duePosts", () => duePosts(NOW)],
    ["handOffQueue", () => handOffQueue()],
    ["nextPostDueAt", () => nextPostDueAt()],
  ])("%s reads through the due index", (_name, work) => {
    draft();
    const plans = statementsOf(work).flatMap(planOf);
    // The plan must name the index, and no step may begin with a scan of social_posts, which would
    // walk through all its rows on each of these frequent reads.
    expect(plans.some((detail) => detail.includes("social_posts_due_idx"))).toBe(true);
    expect(plans.filter((detail) => /^SCAN social_posts/.test(detail))).toEqual([]);
  });
});
