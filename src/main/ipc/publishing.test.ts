// Publishing on the legacy road: the places posts go to, posts from draft to taken down, the
// comments under them with the manual poll's floor, and the discussion groups, over the real
// stores with the loopback Bot API and Graph API.
import { describe, expect, it } from "vitest";
import { BOT_TOKEN, PAGE_TOKEN, useIpcHarness } from "../../../test/ipc/harness.ts";
import { pollCommentsOnce } from "../engine/comment-poll.ts";
import { forgetPermissions } from "../engine/facebook-publish.ts";
import { GROUPS_KEY } from "../engine/telegram-comments.ts";
import { rememberComment, rememberManagedPost } from "../storage/social-comments.ts";
import { addTarget, createPost, getPost, markPublished, schedulePost, setPostState, claimPost } from "../storage/social.ts";
import { getAccountSetting, setAccountSetting } from "../storage/settings.ts";
import { setTelegramToken } from "../storage/telegram-store.ts";

const harness = useIpcHarness();

type Row = Record<string, unknown>;

const CHANNEL = "-1001234567890";

function channelTarget(externalId = CHANNEL): number {
  return addTarget({ platform: "telegram", accountId: 2, externalId, handle: "@shopnews", title: "Shop news" }).id;
}

function publishedPost(externalPostId: string): number {
  const target = channelTarget();
  const { id } = createPost({ platform: "telegram", account_id: 2, target_id: target, target_ref: CHANNEL, body: "Fresh bread", publish_at: "2027-01-05T09:00:00.000Z" });
  schedulePost(id);
  claimPost(id);
  markPublished(id, { externalPostId, publishedAt: new Date().toISOString() });
  return id;
}

const sentToBot = (method: string): number => harness.telegram.calls.filter((call) => call.method === method).length;

describe("the places posts go to", () => {
  it("keeps a Telegram channel by its numeric chat id, with the bot's right to post recorded", async () => {
    setTelegramToken(2, BOT_TOKEN);
    harness.telegram.chats.set(CHANNEL, { id: Number(CHANNEL), type: "channel", title: "Shop news", username: "shopnews" });
    harness.telegram.members.set(CHANNEL, { status: "administrator", can_post_messages: true });
    const target = (await harness.call("social:add-target", { accountId: 2, platform: "telegram", ref: "https://t.me/shopnews" })) as Row;
    expect(target).toMatchObject({ platform: "telegram", account_id: 2, external_id: CHANNEL, handle: "@shopnews", title: "Shop news", can_post: 1, capability_note: null });
    expect(Object.keys(target).sort()).toEqual(["account_id", "can_post", "can_read", "capability_note", "external_id", "handle", "id", "platform", "read_note", "title", "verified_at"]);
    expect(JSON.stringify(await harness.call("social:targets"))).not.toContain(BOT_TOKEN);
  });

  it("takes a Facebook Page from the connection's own token, recording whether that token may post", async () => {
    const { id } = (await harness.call("accounts:create", { platform: "facebook", label: "Page" })) as { id: number };
    await harness.call("fb:set-token", id, PAGE_TOKEN);
    harness.graph.permissions.set(PAGE_TOKEN, [{ permission: "pages_messaging", status: "granted" }]);
    const refused = (await harness.call("social:add-target", { accountId: id, platform: "facebook" })) as Row;
    expect(refused).toMatchObject({ platform: "facebook", account_id: id, external_id: "1001", title: "Corner Bakery", can_post: 0, capability_note: expect.stringContaining("pages_manage_posts") });
    harness.graph.permissions.delete(PAGE_TOKEN);
    // The token's permissions are trusted for a minute; asking again reads them afresh.
    forgetPermissions();
    expect(await harness.call("social:verify-target", refused.id)).toMatchObject({ id: refused.id, can_post: 1, capability_note: null });
  });

  it.each([
    [{ accountId: 2, platform: "instagram", ref: "x" }, "Posting to instagram is not available yet."],
    [{ accountId: 2, platform: "telegram", ref: "@shopnews" }, "This connection has no bot token yet."],
    [{ accountId: 1, platform: "facebook" }, "Connect this Page for messages first, under Settings → Channels."],
    [{ accountId: 9, platform: "telegram", ref: "@shopnews" }, "No such account: 9"],
  ])("refuses %j", async (payload, sentence) => {
    expect(await harness.refusal("social:add-target", payload)).toBe(sentence);
  });

  it("forgets a channel together with the discussion groups watched for it", async () => {
    const target = channelTarget();
    const other = channelTarget("-1009999999999");
    setAccountSetting(2, GROUPS_KEY, [{ group: "-200", target }, { group: "-300", target: other }]);
    const left = (await harness.call("social:remove-target", target)) as Row[];
    expect(left.map((place) => place.id)).toEqual([other]);
    expect(getAccountSetting(2, GROUPS_KEY)).toEqual([{ group: "-300", target: other }]);
  });
});

describe("posts", () => {
  it("makes one draft per place, two or more sharing a composition, at the grid cell's moment in the business zone", async () => {
    const first = channelTarget();
    const second = channelTarget("-1009999999999");
    const posts = (await harness.call("social:save", { target_ids: [first, 999, second], body: "Fresh bread", date: "2027-01-05", time: "11:00" })) as Row[];
    expect(posts.map((post) => [post.target_id, post.state, post.publish_at, post.publish_tz])).toEqual([
      [first, "draft", "2027-01-05T09:00:00.000Z", "Asia/Jerusalem"],
      [second, "draft", "2027-01-05T09:00:00.000Z", "Asia/Jerusalem"],
    ]);
    expect(posts[0]?.composition_id).toEqual(expect.any(String));
    expect(posts[1]?.composition_id).toBe(posts[0]?.composition_id);
    expect(Object.keys(posts[0] ?? {})).not.toContain("idem_key");
    const [single] = (await harness.call("social:save", { target_id: first, body: "One", publishAt: "2027-02-01T08:00:00.000Z" })) as Row[];
    expect(single?.composition_id).toBeNull();
    expect(await harness.call("social:get", posts[0]?.id)).toMatchObject({ post: { id: posts[0]?.id }, siblings: [{ id: posts[0]?.id }, { id: posts[1]?.id }] });
  });

  it.each([
    [{ target_ids: [999], body: "x", date: "2027-01-05", time: "11:00" }, "Choose at least one place to post to."],
    [{ target_ids: "TARGET", body: "x", date: "2027-01-05" }, "a post needs a moment, as an ISO-8601 instant"],
    [{ target_ids: "TARGET", body: "x", date: "2027-13-45", time: "11:00" }, "a post needs a moment, as an ISO-8601 instant"],
  ])("refuses to save %j", async (post, sentence) => {
    const target = channelTarget();
    const given = { ...post, target_ids: post.target_ids === "TARGET" ? [target] : post.target_ids };
    expect(await harness.refusal("social:save", given)).toBe(sentence);
  });

  it.each([
    ["x", 'Not a post: "x"'],
    [0, "Not a post: 0"],
    [2.5, "Not a post: 2.5"],
    [99, "No such post: 99"],
  ])("refuses the post id %j", async (id, sentence) => {
    expect(await harness.refusal("social:get", id)).toBe(sentence);
  });

  it("publishes now through the loop's own pass, and schedules a Telegram post on this app's clock", async () => {
    setTelegramToken(2, BOT_TOKEN);
    harness.telegram.chats.set(CHANNEL, { id: Number(CHANNEL), type: "channel", title: "Shop news", username: "shopnews" });
    const target = channelTarget();
    const [later] = (await harness.call("social:save", { target_id: target, body: "Tomorrow's bread", date: "2027-01-05", time: "11:00" })) as Row[];
    expect(await harness.call("social:schedule", { id: later?.id, date: "2027-01-06", time: "08:30" })).toMatchObject({ state: "scheduled", clock_owner: "local", publish_at: "2027-01-06T06:30:00.000Z" });
    const [draft] = (await harness.call("social:save", { target_id: target, body: "Fresh bread", date: "2027-01-05", time: "11:00" })) as Row[];
    const sends = sentToBot("sendMessage");
    const posted = (await harness.call("social:post-now", draft?.id)) as Row;
    // Its state and words first, so a post left for a person says why.
    expect([posted.state, posted.last_error]).toEqual(["published", null]);
    expect(posted).toMatchObject({ id: draft?.id, state: "published", external_post_id: expect.stringMatching(new RegExp(`^${CHANNEL}:\\d+$`)) });
    expect(sentToBot("sendMessage")).toBe(sends + 1);
  });

  it("deletes a failed post on cancel, and leaves a published one to the store's refusal", async () => {
    const target = channelTarget();
    const { id } = createPost({ platform: "telegram", account_id: 2, target_id: target, target_ref: CHANNEL, body: "x", publish_at: "2027-01-05T09:00:00.000Z" });
    schedulePost(id);
    setPostState(id, "failed");
    expect(await harness.call("social:cancel", id)).toBeNull();
    expect(getPost(id)).toBeNull();
    const published = publishedPost(`${CHANNEL}:41`);
    expect(await harness.refusal("social:cancel", published)).toBe("A post that is published cannot be cancelled");
    expect(getPost(published)?.state).toBe("published");
  });

  it("takes a Telegram post down by its chat and message ids, and refuses one without a message id before anything is sent", async () => {
    setTelegramToken(2, BOT_TOKEN);
    const broken = publishedPost("12345");
    const deletes = sentToBot("deleteMessage");
    expect(await harness.refusal("social:retract", broken)).toBe("That post has no message id recorded against it.");
    expect(sentToBot("deleteMessage")).toBe(deletes);
    const post = publishedPost(`${CHANNEL}:41`);
    expect(await harness.call("social:retract", post)).toMatchObject({ state: "deleted_remotely", last_error: "Taken down by hand", retracted_at: expect.any(String) });
    expect(harness.telegram.calls.filter((call) => call.method === "deleteMessage").at(-1)?.params).toMatchObject({ chat_id: CHANNEL, message_id: 41 });
  });
});

describe("comments", () => {
  function comment(): number {
    const target = channelTarget();
    const post = rememberManagedPost({ platform: "telegram", accountId: 2, targetId: target, externalPostId: `${CHANNEL}:41`, message: "Fresh bread", commentCount: 0 });
    return rememberComment({ managedPostId: post.id, platform: "telegram", accountId: 2, externalCommentId: "-200:7", authorName: "Dana", body: "Open Sunday?", state: "held" }).comment.id;
  }

  it("answers a press within the floor with the last outcome, the time left, and no second read", async () => {
    let now = 1_000_000;
    harness.deps.clock = () => now;
    const first = (await harness.call("social:poll-comments")) as Row;
    expect(first).toMatchObject({ pages: 0, posts: 0 });
    expect(first.reused).toBeUndefined();
    now += 10_000;
    expect(await harness.call("social:poll-comments")).toEqual({ ...first, reused: true, waitMs: 20_000 });
    now += 20_000;
    expect((await harness.call("social:poll-comments")) as Row).not.toHaveProperty("reused");
  });

  it("waits for the poll in flight, the runner's, rather than reading the platforms again, however often it is pressed", async () => {
    addTarget({ platform: "facebook", accountId: 1, externalId: "1001", title: "Corner Bakery" });
    let reads = 0;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const runners = pollCommentsOnce({
      read: async () => {
        reads += 1;
        await gate;
        return [];
      },
      onComment: null,
    });
    const pressed = harness.call("social:poll-comments");
    const pressedAgain = harness.call("social:poll-comments");
    release();
    const [fromRunner, fromPress, fromSecondPress] = await Promise.all([runners, pressed, pressedAgain]);
    expect(reads).toBe(1);
    expect(fromPress).toEqual(fromRunner);
    expect(fromSecondPress).toEqual(fromRunner);
    expect(fromRunner).toMatchObject({ pages: 1 });
  });

  it("marks a reply that could not be sent as failed, with the words kept, and refuses it", async () => {
    const id = comment();
    expect(await harness.refusal("social:reply", { id, text: "   " })).toBe("There is nothing to reply with.");
    expect(await harness.refusal("social:reply", { id, text: "Yes, 8 to 2" })).toBe("This connection has no bot token.");
    const [failed] = (await harness.call("social:needs-you")) as Row[];
    expect(failed).toMatchObject({ id, state: "failed", reply_body: "Yes, 8 to 2", last_error: "This connection has no bot token.", post_message: "Fresh bread", target_id: expect.any(Number) });
    expect(await harness.refusal("social:reply", { id: "7x", text: "hi" })).toBe('Not a comment: "7x"');
    expect(await harness.refusal("social:ignore-comment", 999)).toBe("No such comment: 999");
  });

  it("sends a reply through the bot under the comment and marks it answered", async () => {
    setTelegramToken(2, BOT_TOKEN);
    const id = comment();
    expect(await harness.call("social:reply", { id, text: " Yes, 8 to 2 " })).toMatchObject({ id, state: "answered", reply_body: "Yes, 8 to 2", platform: "telegram" });
    expect(harness.telegram.calls.filter((call) => call.method === "sendMessage").at(-1)?.params).toMatchObject({ chat_id: "-200", text: "Yes, 8 to 2", reply_parameters: { message_id: 7 } });
  });
});

describe("discussion groups", () => {
  it("refuses a Page, and unlinking a channel removes every group watched for it", async () => {
    const page = addTarget({ platform: "facebook", accountId: 1, externalId: "1001", title: "Corner Bakery" }).id;
    expect(await harness.refusal("social:link-group", page)).toBe("Only a Telegram channel has a discussion group.");
    expect(await harness.refusal("social:link-group", 999)).toBe("No such channel: 999");
    const target = channelTarget();
    setAccountSetting(2, GROUPS_KEY, [{ group: "-200", target }, { group: "-300", target }, "-400"]);
    expect(await harness.call("social:watched-groups", 2)).toEqual([
      { group: "-200", target },
      { group: "-300", target },
      { group: "-400", target: null },
    ]);
    expect(await harness.call("social:unlink-group", target)).toEqual({ ok: true });
    expect(await harness.call("social:watched-groups", 2)).toEqual([{ group: "-400", target: null }]);
  });

  it("links the group Telegram names for the channel", async () => {
    setTelegramToken(2, BOT_TOKEN);
    const target = channelTarget();
    harness.telegram.chats.set(CHANNEL, { id: Number(CHANNEL), type: "channel", title: "Shop news", linked_chat_id: -1005550001 });
    harness.telegram.chats.set("-1005550001", { id: -1005550001, type: "supergroup", title: "Shop chat" });
    expect(await harness.call("social:link-group", target)).toMatchObject({ groupId: "-1005550001", title: "Shop chat" });
    expect(getAccountSetting(2, GROUPS_KEY)).toEqual([{ group: "-1005550001", target }]);
  });
});
