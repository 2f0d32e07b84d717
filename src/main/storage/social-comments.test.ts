/*
 * Runs the managed-post and comment storage against a database and checks what each write leaves
 * behind. Two helpers supply a complete Facebook post and comment, so a test states only the
 * fields it cares about. A post comes first, since a comment needs its row id; markComment then
 * moves the comment between states, and the counting and listing functions are read back. Targets
 * and linked posts come from social.ts, because removing a target reaches these rows too.
 */
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../test/db/fresh-database.ts";
import {
  commentsNeedingSomebody,
  forgetPostsBefore,
  getComment,
  listComments,
  listManagedPosts,
  markComment,
  rememberComment,
  rememberManagedPost,
  repliesSince,
  repliesUnder,
  undecidedComments,
} from "./social-comments.ts";
import { addTarget, createPost, removeTarget } from "./social.ts";

useFreshDatabase();

/**
 * Overrides are spread last, so an explicit undefined or null replaces the default: `commentCount:
 * undefined` reaches the storage as undefined, not 2.
 */
function post(fields: Record<string, unknown> = {}) {
  return rememberManagedPost({ platform: "facebook", accountId: 3, externalPostId: "page_1", message: "Sale", createdTime: "2026-05-01T10:00:00+0000", commentCount: 2, ...fields });
}

/**
 * The spaces around the body let a test see that it is stored untrimmed.
 */
function comment(managedPostId: number, id: string, fields: Record<string, unknown> = {}) {
  return rememberComment({ managedPostId, platform: "facebook", accountId: 3, externalCommentId: id, body: " How much? ", ...fields });
}

describe("managed posts", () => {
  it("refreshes a known post without losing its words, link, first times or target", () => {
    const target = addTarget({ platform: "facebook", accountId: 3, externalId: "page" });
    const linked = createPost({ platform: "facebook", targetRef: "page", publishAt: "2026-05-01T10:00:00.000Z" });
    const first = post({ targetId: target.id, postId: linked.id, updatedTime: "t1" });
    // The blank message and null target must leave the stored values alone, and the later
    // createdTime is not taken over. The count has no such protection: left undefined, it is
    // written as 0.
    const again = post({ message: "  ", createdTime: "2026-06-01T00:00:00+0000", updatedTime: "t2", targetId: null, commentCount: undefined });
    expect(again).toMatchObject({ id: first.id, message: "Sale", post_id: linked.id, created_time: "2026-05-01T10:00:00+0000", updated_time: "t2", comment_count: 0, target_id: target.id });
    expect(again.first_seen_at).toBe(first.first_seen_at);
  });

  it("counts what is stored under each post and lists newest first", () => {
    const old = post();
    const fresh = post({ externalPostId: "page_2", createdTime: "2026-05-03T10:00:00+0000" });
    comment(old.id, "c1");
    comment(old.id, "c2", { state: "skipped" });
    // comments_held counts stored rows whatever their state, so the skipped c2 still makes it 2
    // for the old post.
    expect(listManagedPosts().map((row) => [row.id, row.comments_held])).toEqual([
      [fresh.id, 0],
      [old.id, 2],
    ]);
    // A bare date works because times compare as text: "2026-05-03T…" sorts after "2026-05-02" and
    // "2026-05-01T…" before it.
    expect(listManagedPosts({ since: "2026-05-02" }).map((row) => row.id)).toEqual([fresh.id]);
  });

  it("forgets posts created before the instant with their comments, on every platform", () => {
    const old = post();
    const chat = rememberManagedPost({ platform: "telegram", accountId: 2, externalPostId: "-200:chat", createdTime: "2026-04-01T00:00:00.000Z" });
    const timeless = post({ externalPostId: "page_3", createdTime: null });
    comment(old.id, "c1");
    expect(forgetPostsBefore("")).toBe(0);
    // The 2 counts the Facebook and Telegram posts; the comment removed along with its post is not
    // in it.
    expect(forgetPostsBefore("2026-05-02T00:00:00.000Z")).toBe(2);
    expect(listManagedPosts().map((row) => row.id)).toEqual([timeless.id]);
    expect(listComments()).toEqual([]);
    expect(chat.id).toBeGreaterThan(0);
  });

  it("goes with its target", () => {
    const target = addTarget({ platform: "facebook", accountId: 3, externalId: "page" });
    comment(post({ targetId: target.id }).id, "c1");
    removeTarget(target.id);
    expect(listManagedPosts()).toEqual([]);
  });
});

describe("comments", () => {
  it("records a comment once and never rewrites it", () => {
    const under = post().id;
    const first = comment(under, "c1", { authorName: "Dana" });
    // Post id 0 would be refused for a new comment; it passes here because a known comment is
    // returned before that check.
    const again = comment(0, "c1", { body: "edited", state: "skipped" });
    expect(first).toMatchObject({ isNew: true, comment: { body: " How much? ", state: "new", author_name: "Dana" } });
    expect(again).toEqual({ comment: first.comment, isNew: false });
  });

  it("keeps an author's name clean and within its bound, and the words whole", () => {
    const under = post().id;
    const words = "w".repeat(100_000);
    // The name hides a zero-width space and a right-to-left override, both of which are dropped.
    const looksLikeDana = comment(under, "c1", { authorName: "Da\u200Bna\u202E", body: words }).comment;
    const long = comment(under, "c2", { authorName: "a".repeat(102_400) }).comment;
    expect([looksLikeDana.author_name, looksLikeDana.body]).toEqual(["Dana", words]);
    // 199 letters plus the ellipsis make 200 characters.
    expect(long.author_name).toBe(`${"a".repeat(199)}…`);
  });

  it.each([
    [{ managedPostId: 0 }, "Not a post id: 0"],
    [{ managedPostId: 1.5 }, "Not a post id: 1.5"],
    [{ externalCommentId: " " }, "a comment needs the id the platform knows it by"],
    [{ state: "seen" }, 'Not a comment state: "seen"'],
  ])("refuses %j", (fields, sentence) => {
    expect(() => rememberComment({ managedPostId: 1, platform: "facebook", externalCommentId: "c9", ...fields })).toThrow(sentence);
  });

  it("keeps the first reply time, the draft when no reply is given, and clears the error when none is given", () => {
    const id = comment(post().id, "c1").comment.id;
    markComment(id, { state: "held", reply: "Ten euros", error: "AI_BELOW_THRESHOLD", confidence: 0.5, at: "2026-05-01T10:00:00.000Z" });
    markComment(id, { state: "answered", attempt: true, at: "2026-05-01T11:00:00.000Z" });
    // A second answer an hour later leaves replied_at at 11:00, and without `attempt` the counter
    // stays at 1.
    markComment(id, { state: "answered", at: "2026-05-01T12:00:00.000Z" });
    expect(getComment(id)).toMatchObject({ state: "answered", reply_body: "Ten euros", replied_at: "2026-05-01T11:00:00.000Z", last_error: null, ai_confidence: 0.5, attempts: 1 });
    // 999 is a well-formed id with no row, which gives null, while an unknown state throws.
    expect(markComment(999, { state: "ignored" })).toBeNull();
    expect(() => markComment(id, { state: "done" })).toThrow('Not a comment state: "done"');
  });

  it("counts only answered comments for the caps", () => {
    const under = post().id;
    const ids = ["a", "b", "c", "d"].map((id) => comment(under, id).comment.id);
    // One millisecond before the instant asked about below, while the next falls exactly on it:
    // repliesSince counts 1, repliesUnder both.
    markComment(ids[0], { state: "answered", reply: "x", at: "2026-05-01T23:59:59.999Z" });
    markComment(ids[1], { state: "answered", reply: "x", at: "2026-05-02T00:00:00.000Z" });
    markComment(ids[2], { state: "held", reply: "x" });
    markComment(ids[3], { state: "failed", reply: "x" });
    expect(repliesUnder(under)).toBe(2);
    expect(repliesSince("2026-05-02T00:00:00.000Z")).toBe(1);
    // Neither comment has a created_time, so the higher id comes first.
    expect(commentsNeedingSomebody().map((row) => [row.id, row.post_message])).toEqual([
      [ids[3], "Sale"],
      [ids[2], "Sale"],
    ]);
  });

  it("lists what was never decided, and states in a list", () => {
    const under = post().id;
    const waiting = comment(under, "a").comment.id;
    comment(under, "b", { state: "skipped" });
    expect(undecidedComments().map((row) => row.id)).toEqual([waiting]);
    expect(undecidedComments({ platform: "telegram" })).toEqual([]);
    // An empty list matches nothing rather than lifting the filter.
    expect(listComments({ state: [] })).toEqual([]);
    expect(listComments({ state: ["skipped", "new"], limit: 5000 })).toHaveLength(2);
  });
});
