import { createHash } from "node:crypto";
import { callGraph, GraphError, GraphTimeout } from "@brenmoor/connectors/meta/graph";
import { forgetThrottles } from "@brenmoor/connectors/meta/throttle";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { graphTime, startGraphFake, type GraphFake } from "../../../test/fakes/graph-api.ts";
import { REMOTE_MIN_LEAD_MS } from "../storage/social.ts";
import {
  canPublish,
  createPost,
  deletePost,
  forgetPermissions,
  listScheduled,
  pagePermissions,
  postRepair,
  privateReplyToComment,
  readPost,
  refusalFor,
  replyToComment,
  scheduledPublishTime,
  updatePost,
  type GraphCall,
} from "./facebook-publish.ts";
import { NothingSent } from "./social-refusals.ts";

const TOKEN = "EAAPageToken0000000000000000000000000000001";
const PAGE = "555";
const PICTURE = { bytes: new Uint8Array([1, 2, 3]), mimetype: "image/png", filename: "sale.png" };

let graph: GraphFake;
let call: GraphCall;

beforeAll(async () => {
  graph = await startGraphFake();
  call = (token, path, options = {}) => callGraph(token, path, { ...options, base: graph.base });
});

afterAll(async () => {
  await graph.close();
});

beforeEach(() => {
  graph.pages.clear();
  graph.tokens.clear();
  graph.requests.length = 0;
  graph.permissions.clear();
  graph.addPage(PAGE, { name: "Shop", token: TOKEN });
  forgetPermissions();
  forgetThrottles();
});

const page = () => graph.pages.get(PAGE)!;

describe("createPost", () => {
  it("posts words and a link to the feed at once, the token in the header only", async () => {
    const receipt = await createPost(TOKEN, PAGE, { message: "Sale today", link: "https://shop.example" }, { call });
    expect(receipt).toEqual({ postId: page().posts[0]?.id, photoId: null, url: null });
    expect(page().posts[0]).toMatchObject({ message: "Sale today", link: "https://shop.example", is_published: true });
    expect(graph.tokenInQuery).toBe(0);
    expect(graph.requests.every((request) => request.token === TOKEN && !("access_token" in request.query))).toBe(true);
  });

  it("sends a link without words, and refuses white space with nothing else before any call", async () => {
    await createPost(TOKEN, PAGE, { message: "", link: "https://shop.example" }, { call });
    expect(page().posts[0]?.message).toBeUndefined();
    await expect(createPost(TOKEN, PAGE, { message: "   " }, { call })).rejects.toThrow(new NothingSent("There is nothing to post."));
    expect(graph.requests).toHaveLength(1);
  });

  it("hands a post over for its moment, and refuses a moment Facebook would not hold", async () => {
    const now = Date.now();
    const at = new Date(now + REMOTE_MIN_LEAD_MS).toISOString();
    await createPost(TOKEN, PAGE, { message: "Later", publishAt: at, now }, { call });
    expect(page().posts[0]).toMatchObject({ is_published: false, scheduled_publish_time: Math.floor(Date.parse(at) / 1000) });
    await expect(createPost(TOKEN, PAGE, { message: "Soon", publishAt: new Date(now + REMOTE_MIN_LEAD_MS - 1000).toISOString(), now }, { call })).rejects.toThrow(
      "Facebook will not hold a post due this soon. Post it now instead.",
    );
    expect(() => scheduledPublishTime("later")).toThrow('Not a moment: "later"');
    expect(() => scheduledPublishTime(new Date(now + 181 * 86_400_000).toISOString(), now)).toThrow("Facebook will not hold a post this far ahead.");
  });

  it("uploads a picture as a multipart source with its caption and no link, and keeps the post the upload names", async () => {
    const receipt = await createPost(TOKEN, PAGE, { message: "New stock", link: "https://shop.example", file: PICTURE }, { call });
    const [photo] = page().photos;
    expect(photo).toMatchObject({ caption: "New stock", file: { filename: "sale.png", type: "image/png", size: 3 } });
    expect(receipt).toEqual({ postId: photo?.storyId, photoId: photo?.id, url: page().posts[0]?.permalink_url });
    expect(page().posts[0]?.link).toBeUndefined();
    // The post comes from the upload's answer; the photo itself is never asked which post it became.
    expect(graph.requests.some((request) => request.path === `/${photo?.id}`)).toBe(false);
  });

  it("answers a published picture as published though the read of its link fails", async () => {
    graph.fail("GET", new RegExp(`^/${PAGE}_\\d+$`), { kind: "error", status: 500, code: 2, message: "An unexpected error has occurred." });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const receipt = await createPost(TOKEN, PAGE, { message: "New stock", file: PICTURE }, { call });
    expect(receipt).toEqual({ postId: page().photos[0]?.storyId, photoId: page().photos[0]?.id, url: null });
  });

  it("keeps the photo id of a scheduled picture, which reads as held, cancels it, and follows it to its post once published", async () => {
    const now = Date.now();
    const receipt = await createPost(TOKEN, PAGE, { file: PICTURE, publishAt: new Date(now + 3_600_000).toISOString(), now }, { call });
    const [photo] = page().photos;
    expect(receipt).toEqual({ postId: photo?.id, photoId: photo?.id, url: null });
    expect(await readPost(TOKEN, receipt.postId, { call })).toMatchObject({ id: photo?.id, published: false });

    const story = page().posts.find((post) => post.id === photo?.storyId);
    if (story !== undefined) story.is_published = true;
    expect(await readPost(TOKEN, receipt.postId, { call })).toMatchObject({ id: photo?.storyId, published: true, url: story?.permalink_url });

    expect(await deletePost(TOKEN, receipt.postId, { call })).toEqual({ deleted: true });
    expect([page().photos, page().posts]).toEqual([[], []]);
    expect(await readPost(TOKEN, receipt.postId, { call })).toBeNull();
  });
});

describe("reading, changing and taking down", () => {
  it("reads a post, lists what the Page holds, and answers gone posts as null or already gone", async () => {
    const now = Date.now();
    const held = await createPost(TOKEN, PAGE, { message: "Later", publishAt: new Date(now + 3_600_000).toISOString(), now }, { call });
    const listed = await listScheduled(TOKEN, PAGE, { call });
    expect(listed).toEqual([{ id: held.postId, scheduledFor: new Date(Math.floor((now + 3_600_000) / 1000) * 1000).toISOString(), url: expect.any(String) }]);
    expect(await readPost(TOKEN, held.postId, { call })).toMatchObject({ id: held.postId, published: false, message: "Later" });
    expect(await deletePost(TOKEN, held.postId, { call })).toEqual({ deleted: true });
    expect(await deletePost(TOKEN, held.postId, { call })).toEqual({ deleted: false, alreadyGone: true });
    expect(await readPost(TOKEN, held.postId, { call })).toBeNull();
  });

  // A 200 that is not Graph's JSON object says nothing of the post: never "gone", "held" or "deleted".
  it.each([
    ["JSON cut off", '{"id":"555_1001","is_publ'],
    ["a web page", "<!DOCTYPE html><html><body>Bad gateway</body></html>"],
  ])("fails a read, a listing and a deletion answered 200 with %s, as a call to try again", async (_case, body) => {
    const now = Date.now();
    const held = await createPost(TOKEN, PAGE, { message: "Later", publishAt: new Date(now + 3_600_000).toISOString(), now }, { call });
    for (const [method, run] of [
      ["GET", () => readPost(TOKEN, held.postId, { call })],
      ["GET", () => listScheduled(TOKEN, PAGE, { call })],
      ["DELETE", () => deletePost(TOKEN, held.postId, { call })],
    ] as const) {
      graph.fail(method, /./, { kind: "http", status: 200, body });
      const error = await run().catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(Error);
      expect(refusalFor(error)).toEqual({ bucket: "RETRYABLE", ambiguous: true });
    }
    expect(page().posts.some((post) => post.id === held.postId)).toBe(true);
  });

  it("sends an empty message as a change, and refuses an edit with nothing to change", async () => {
    const { postId } = await createPost(TOKEN, PAGE, { message: "Old" }, { call });
    expect(await updatePost(TOKEN, postId, { message: "" }, { call })).toMatchObject({ message: "" });
    await expect(updatePost(TOKEN, postId, {}, { call })).rejects.toThrow("There is nothing to change.");
  });
});

describe("canPublish", () => {
  it.each([
    ["a list that grants posting", [{ permission: "pages_manage_posts", status: "granted" }], { canPost: true, note: null }],
    ["a list without it", [{ permission: "pages_manage_posts", status: "declined" }, { permission: "pages_messaging", status: "granted" }], { canPost: false, note: postRepair() }],
    ["an empty list", [], { canPost: true, note: null }],
  ])("answers %s", async (_case, rows, verdict) => {
    graph.permissions.set(TOKEN, rows);
    expect(await canPublish(TOKEN, PAGE, { call })).toEqual(verdict);
  });

  it("asks once a minute per token, and never posts to find out", async () => {
    let clock = 1_000_000;
    const now = () => clock;
    await canPublish(TOKEN, PAGE, { call, now });
    clock += 59_999;
    await canPublish(TOKEN, PAGE, { call, now });
    clock += 1;
    await canPublish(TOKEN, PAGE, { call, now });
    expect(graph.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /me/permissions", "GET /me/permissions"]);
  });

  it("says a dead token must be connected again, and lets any other failure through", async () => {
    expect(await canPublish("EAAdead00000000000000000000000000000000000", PAGE, { call })).toEqual({ canPost: false, note: "This Page token is no longer valid. Connect the Page again." });
    graph.fail("GET", /permissions/, { kind: "error", status: 500, code: 2, message: "Service temporarily unavailable" });
    expect(await canPublish(TOKEN, PAGE, { call })).toEqual({ canPost: true, note: null });
  });
});

describe("comment replies", () => {
  it("writes a public reply under a comment and refuses an empty one before any call", async () => {
    const { postId } = await createPost(TOKEN, PAGE, { message: "Sale" }, { call });
    page().posts[0]?.comments.push({ id: `${postId}_c1`, created_time: "2026-05-01T10:00:00+0000", message: "How much?" });
    const answer = await replyToComment(TOKEN, `${postId}_c1`, "  Ten euros ", { call });
    expect(graph.replies).toContainEqual({ commentId: `${postId}_c1`, message: "Ten euros", privately: false });
    expect(answer.commentId).toMatch(/_r\d+$/);
    await expect(replyToComment(TOKEN, `${postId}_c1`, " ", { call })).rejects.toThrow("There is nothing to reply with.");
  });
});

describe("private replies", () => {
  it("are refused by the edge Graph removed, as an edge a comment does not have", async () => {
    const { postId } = await createPost(TOKEN, PAGE, { message: "Sale" }, { call });
    page().posts[0]?.comments.push({ id: `${postId}_c1`, created_time: "2026-05-01T10:00:00+0000", message: "How much?" });
    const error = (await call(TOKEN, `/${postId}_c1/private_replies`, { method: "POST", json: { message: "hi" } }).catch((caught: unknown) => caught)) as GraphError;
    expect([error.code, error.type, error.message]).toEqual([100, "OAuthException", "(#100) Tried accessing nonexisting field (private_replies) on node type (Comment)"]);
  });
});

// Each of these puts something in front of people and answers what it made: a post { id }, a
// reply under a comment { id }, a private reply { recipient_id, message_id }. Answered with a 2xx
// that is not that, it was done and says nothing of it: one that may have gone, for a person to
// look at, and never made again by itself.
describe("a 2xx that cannot be read", () => {
  const UNREADABLE = [
    ["cut off halfway", "cut"],
    ["with a web page", { body: "<!DOCTYPE html><html><body>502 Bad Gateway</body></html>" }],
    ["with {}", { body: "{}" }],
  ] as const;

  beforeEach(() => {
    graph.replies.length = 0;
  });

  async function commented(): Promise<string> {
    const { postId } = await createPost(TOKEN, PAGE, { message: "Sale" }, { call });
    page().posts[0]?.comments.push({ id: `${postId}_c1`, created_time: graphTime(Date.now()), from: { id: "7001" }, message: "How much?" });
    return `${postId}_c1`;
  }

  it.each(UNREADABLE)("leaves a post answered %s as one that may have gone, made once", async (_case, answer) => {
    graph.fail("POST", /\/feed$/, { kind: "taken", answer });
    const error = await createPost(TOKEN, PAGE, { message: "Sale" }, { call }).then(() => null, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(refusalFor(error)).toEqual({ bucket: "RETRYABLE", ambiguous: true });
    expect(page().posts).toHaveLength(1);
  });

  it.each(UNREADABLE)("leaves a reply under a comment answered %s as one that may have gone, written once", async (_case, answer) => {
    const comment = await commented();
    graph.fail("POST", /_c1\/comments$/, { kind: "taken", answer });
    const error = await replyToComment(TOKEN, comment, "Ten euros", { call }).then(() => null, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(refusalFor(error)).toEqual({ bucket: "RETRYABLE", ambiguous: true });
    expect(graph.replies).toEqual([{ commentId: comment, message: "Ten euros", privately: false }]);
  });

  it.each([...UNREADABLE, ["without the message's id", { body: '{"recipient_id":"7001"}' }] as const])(
    "leaves a private reply answered %s as one that may have gone, sent once",
    async (_case, answer) => {
      const comment = await commented();
      graph.fail("POST", /\/messages$/, { kind: "taken", answer });
      const error = await privateReplyToComment(TOKEN, PAGE, comment, "Sent you the price", { call }).then(() => null, (caught: unknown) => caught);
      expect(error).toBeInstanceOf(Error);
      expect(refusalFor(error)).toEqual({ bucket: "RETRYABLE", ambiguous: true });
      expect(graph.replies).toEqual([{ commentId: comment, message: "Sent you the price", privately: true }]);
    },
  );
});

describe("refusalFor", () => {
  const graphError = (fields: { code?: number; subcode?: number; status?: number }, message = "refused") => new GraphError(message, { status: 400, ...fields });
  it.each([
    ["a time-out", new GraphTimeout(30_000), { bucket: "RETRYABLE", ambiguous: true }],
    ["an abort", Object.assign(new Error("aborted"), { name: "AbortError" }), { bucket: "RETRYABLE", ambiguous: true }],
    ["a plain error after a call", new Error("Facebook accepted the post but named no id."), { bucket: "RETRYABLE", ambiguous: true }],
    ["a refusal made before any call", new NothingSent("There is nothing to post."), { bucket: "POST_FATAL" }],
    ["a name that did not resolve", new TypeError("fetch failed", { cause: Object.assign(new Error("getaddrinfo ENOTFOUND graph.facebook.com"), { code: "ENOTFOUND" }) }), { bucket: "RETRYABLE", retryAfterMs: 60_000 }],
    ["a connection reset mid-call", new TypeError("fetch failed", { cause: Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }) }), { bucket: "RETRYABLE", ambiguous: true }],
    ["subcode 33", graphError({ code: 100, subcode: 33 }), { bucket: "GONE" }],
    ["code 100 saying unsupported get request", graphError({ code: 100 }, "Unsupported get request. Object with ID '1' does not exist"), { bucket: "GONE" }],
    ["code 100 otherwise", graphError({ code: 100 }, "Invalid parameter"), { bucket: "POST_FATAL" }],
    ["a permission code", graphError({ code: 200 }), { bucket: "PERMISSION_MISSING" }],
    ["a dead token", graphError({ code: 190 }), { bucket: "ACCOUNT_FATAL" }],
    ["throttling", graphError({ code: 4 }), { bucket: "RETRYABLE", retryAfterMs: 0 }],
    ["throttling with a pause", new GraphError("refused", { status: 400, code: 32, retryAfterMs: 420_000 }), { bucket: "RETRYABLE", retryAfterMs: 420_000 }],
    ["code 1", graphError({ code: 1 }), { bucket: "RETRYABLE", ambiguous: true }],
    ["a server failure", graphError({ status: 503 }), { bucket: "RETRYABLE", ambiguous: true }],
  ])("sorts %s", (_case, error, verdict) => {
    expect(refusalFor(error)).toEqual(verdict);
  });
});

it("keys the permission cache by a hash of the token, never the token", async () => {
  const original = Map.prototype.set;
  const keys: unknown[] = [];
  const spy = vi.spyOn(Map.prototype, "set").mockImplementation(function (this: Map<unknown, unknown>, key: unknown, value: unknown) {
    keys.push(key);
    return original.call(this, key, value);
  });
  try {
    await pagePermissions(TOKEN, { call: async () => ({ data: [{ permission: "pages_manage_posts", status: "granted" }] }) });
  } finally {
    spy.mockRestore();
  }
  expect(keys).toEqual([createHash("sha256").update(TOKEN).digest("hex")]);
});
