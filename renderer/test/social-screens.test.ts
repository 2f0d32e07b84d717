import { describe, expect, it } from "vitest";
import type { ChannelArgs, PublicPost, PublicTarget } from "../../src/bridge/channels.ts";
import { FakeBridge } from "../../test/fakes/legacy-bridge.ts";
import { MONDAY_MORNING, SEEDED_HOURS } from "./calendar-fixtures.ts";
import { useLegacyBrowser } from "./legacy-page.ts";
import { post } from "./screen-fixtures.ts";

// The posting calendar, its composer and the post manager in real Chromium over the fake bridge,
// the business in Jerusalem on a Monday morning there.

const open = useLegacyBrowser();

const CHANNEL = { id: 1, platform: "telegram", account_id: 2, external_id: "-1001", handle: "@shopnews", title: "Shop news", can_post: 1, capability_note: null, can_read: 1, read_note: null, verified_at: null };
const PAGE = { ...CHANNEL, id: 2, platform: "facebook", account_id: 4, external_id: "5501", handle: null, title: "Shop page" };
const LOCKED = { ...CHANNEL, id: 3, external_id: "-1003", handle: null, title: "Locked", can_post: 0, capability_note: "The bot is not an administrator of that channel." };

/** Posts answered by their moment, as the store lists them. */
function socialBridge(posts: PublicPost[], targets: readonly PublicTarget[] = [CHANNEL, PAGE]): FakeBridge {
  const bridge = new FakeBridge()
    .answer("social:list", (query: ChannelArgs<"social:list">[0]) => {
      const { from, to } = (query ?? {}) as { from?: string; to?: string };
      return posts.filter((row) => (from === undefined || String(row.publish_at) >= from) && (to === undefined || String(row.publish_at) <= to));
    })
    .answer("social:targets", [...targets])
    .answer("social:get", (id) => ({ post: posts.find((row) => row.id === id) as PublicPost, siblings: [] }))
    .answer("social:reconcile", { checked: 0, published: 0, gone: 0, moved: 0 });
  bridge.settings.set("business_hours", SEEDED_HOURS as never);
  return bridge;
}

const socialView = { "brenmoor.view": "social" };

describe("the posting calendar", () => {
  it("draws a post on its business day and time, reading the days it shows", async () => {
    const late = post({ publish_at: "2024-01-15T22:30:00.000Z", body: "Midnight sale\nstarts now" });
    const { page, bridge } = await open({ bridge: socialBridge([late]), storage: socialView, clock: MONDAY_MORNING });
    const tuesday = page.locator(".cal-column").nth(2);
    await expect.poll(() => tuesday.locator(".post-block").textContent()).toBe("00:30 Midnight sale starts now");
    expect(await page.locator(".cal-heading").textContent()).toBe("Sunday, January 14 – Saturday, January 20");
    // The week with a day either side, not the store's earliest posts.
    expect(bridge.calls("social:list").at(-1)).toEqual([{ from: "2024-01-13T00:00:00.000Z", to: "2024-01-22T00:00:00.000Z", limit: 2000 }]);
    expect(await page.getByText("up to 6 hours late", { exact: false }).count()).toBe(1);

    await page.getByRole("button", { name: "List", exact: true }).click();
    const row = page.locator(".post-row");
    await expect.poll(() => row.locator(".post-stamp").textContent()).toBe("Jan 16, 00:30");
    expect(await row.locator(".post-target-name").textContent()).toBe("Shop news");
  });

  it("shows a post that may have gone out with what to do, and settles it either way", async () => {
    const unsure = post({ state: "unverified", last_error: "May have been published: no answer came back. Look on the channel, then publish it again or mark it as published." });
    const bridge = socialBridge([unsure]).answer("social:confirm", (id) => ({ ...unsure, id, state: "published", last_error: "Confirmed by hand" })).answer("social:post-now", (id) => ({ ...unsure, id, state: "published" }));
    const { page } = await open({ bridge, storage: socialView, clock: MONDAY_MORNING });
    await page.locator(".post-block").click();
    const detail = page.locator(".post-detail");
    await detail.getByText("This may or may not have gone out. Open the channel and see.").waitFor();
    expect(await detail.locator("dd.warn-line").textContent()).toBe("May have been published: no answer came back. Look on the channel, then publish it again or mark it as published.");
    await detail.getByRole("button", { name: "Post it again" }).click();
    await detail.getByText("Post it again? If it did go out, it will be there twice.").waitFor();
    expect(bridge.calls("social:post-now")).toEqual([]);
    await detail.getByRole("button", { name: "Yes, post it again" }).click();
    await expect.poll(() => bridge.calls("social:post-now")).toEqual([[unsure.id]]);
    await detail.getByRole("button", { name: "It went out" }).click();
    await expect.poll(() => bridge.calls("social:confirm")).toEqual([[unsure.id]]);
  });

  it.each([
    ["failed", "This connection has no Page token.", null],
    ["handed_off", null, "Facebook is holding this post and will publish it whether or not this app is open."],
  ] as const)("says who publishes a Facebook post only while it is still to go out: %s", async (state, error, said) => {
    const held = post({ target_id: 2, clock_owner: "remote", state, last_error: error });
    const { page } = await open({ bridge: socialBridge([held]), storage: socialView, clock: MONDAY_MORNING });
    await page.locator(".post-block").click();
    const detail = page.locator(".post-detail");
    await detail.waitFor();
    if (error !== null) await detail.getByText(error).waitFor();
    expect(await detail.getByText("Facebook is holding this post", { exact: false }).count()).toBe(said === null ? 0 : 1);
    if (said !== null) await detail.getByText(said).waitFor();
  });

  it("asks before taking a post down, and keeps the question with the refusal", async () => {
    const out = post({ state: "published", external_post_id: "-1001:77", published_at: "2024-01-16T09:30:00.000Z", external_url: "https://t.me/shopnews/77" });
    const bridge = socialBridge([out]).refuse("social:retract", "This connection has no bot token, so the post cannot be taken down.");
    const { page } = await open({ bridge, storage: socialView, clock: MONDAY_MORNING });
    await page.locator(".post-block").click();
    const detail = page.locator(".post-detail");
    await detail.getByText("1h 30m").waitFor();
    await detail.getByRole("button", { name: "Take it down" }).click();
    await detail.getByText("Take this post down?").waitFor();
    expect(bridge.calls("social:retract")).toEqual([]);
    await detail.getByRole("button", { name: "Take it down" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("This connection has no bot token, so the post cannot be taken down.");
    expect(await detail.getByText("Take this post down?").count()).toBe(1);
  });
});

describe("the post composer", () => {
  it("holds the post back for no channel, a barred one, a length over the limit and Facebook's notice, and posts now without a date", async () => {
    const bridge = socialBridge([], [CHANNEL, PAGE, LOCKED]).answer("social:save", (draft) => [post({ ...(draft as object), id: 900, target_id: 2 })]).answer("social:post-now", (id) => post({ id, state: "published" }));
    const { page } = await open({ bridge, storage: socialView, clock: MONDAY_MORNING });
    await page.getByRole("button", { name: "New post" }).click();
    const dialog = page.getByRole("dialog", { name: "New post" });
    await dialog.getByText("Choose at least one channel.").waitFor();
    expect(await dialog.getByRole("button", { name: "Post now" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Schedule" }).isDisabled()).toBe(true);

    await dialog.getByRole("button", { name: /Locked/ }).click();
    await dialog.getByText("Locked — The bot is not an administrator of that channel.").waitFor();
    await dialog.getByLabel("The post").fill("Open late on Thursday");
    await dialog.getByText("Locked cannot be posted to yet.").waitFor();
    await dialog.getByRole("button", { name: /Locked/ }).click();

    await dialog.getByRole("button", { name: /Shop page/ }).click();
    expect(await dialog.locator(".post-counter").textContent()).toBe("21 / 2000");
    // A little after 09:00 now: ten minutes is too little notice for Facebook, twelve is enough.
    await dialog.getByLabel("Date").fill("2024-01-15");
    await dialog.getByLabel("Time").fill("09:10");
    await dialog.getByText("Facebook needs at least 11 minutes’ notice.").waitFor();
    expect(await dialog.getByRole("button", { name: "Schedule" }).isDisabled()).toBe(true);
    await dialog.getByLabel("Time").fill("09:12");
    await expect.poll(() => dialog.getByRole("button", { name: "Schedule" }).isEnabled()).toBe(true);

    await dialog.getByLabel("Date").fill("");
    await dialog.getByText("Pick a date and a time.").waitFor();
    await dialog.getByRole("button", { name: "Post now" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const [[draft]] = bridge.calls("social:save") as [[Record<string, unknown>]];
    expect(draft).toMatchObject({ target_ids: [2], body: "Open late on Thursday", link_url: null, attachment_id: null, ai_assisted: 0, date: "2024-01-15", time: "09:00" });
    expect(bridge.calls("social:post-now")).toEqual([[900]]);
  });

  it("says where to learn why a channel cannot be posted to when its verdict was kept without a reason", async () => {
    const unexplained = { ...LOCKED, id: 4, external_id: "-1004", title: "Corner Bakery Page", capability_note: null };
    const { page } = await open({ bridge: socialBridge([], [CHANNEL, unexplained]), storage: socialView, clock: MONDAY_MORNING });
    await page.getByRole("button", { name: "New post" }).click();
    const dialog = page.getByRole("dialog", { name: "New post" });
    await dialog.getByRole("button", { name: /Corner Bakery Page/ }).click();
    await expect.poll(() => dialog.locator(".warn-line").allTextContents()).toEqual(["Corner Bakery Page cannot be posted to: check it again under Settings → Channels to learn why."]);
  });

  it("says why a post sent now failed, in the dialog and on its row, in the page's language", async () => {
    const posts: PublicPost[] = [];
    const bridge = socialBridge(posts, [CHANNEL, PAGE])
      .answer("social:save", (draft) => [post({ ...(draft as object), id: 901, target_id: 2, platform: "facebook" })])
      .answer("social:post-now", (id) => {
        const failed = post({ id, target_id: 2, platform: "facebook", state: "failed", last_error: "This connection has no Page token.", publish_at: "2024-01-15T07:00:00.000Z" });
        posts.push(failed);
        return failed;
      });
    bridge.settings.set("language", "he");
    const { page } = await open({ bridge, storage: socialView, clock: MONDAY_MORNING });
    await page.getByRole("button", { name: "פוסט חדש" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: /Shop page/ }).click();
    await dialog.getByLabel("הפוסט").fill("Open late on Thursday");
    await dialog.locator(".button", { hasText: "פרסום עכשיו" }).click();
    // The channel's name is set apart, and the sentence reads right to left, the name first.
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("\u2068Shop page\u2069: לחיבור הזה אין טוקן של דף.");
    expect(await dialog.getByRole("alert").evaluate((line) => getComputedStyle(line).direction)).toBe("rtl");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "רשימה", exact: true }).click();
    await expect.poll(() => page.locator(".post-row .post-failure").textContent()).toBe("לחיבור הזה אין טוקן של דף.");
  });

  it("after a failure halfway, writes and schedules only what was not done yet", async () => {
    const bridge = socialBridge([]).answer("social:save", (draft) => {
      const fields = draft as { id?: number; target_ids?: number[] };
      if (fields.id !== undefined) return post({ id: fields.id });
      return (fields.target_ids ?? []).map((targetId) => post({ id: 800 + targetId, target_id: targetId }));
    });
    let refuseSecond = true;
    bridge.answer("social:schedule", (id) => {
      if (id === 802 && refuseSecond) {
        refuseSecond = false;
        throw new Error("Facebook could not be reached.");
      }
      return post({ id });
    });
    const { page } = await open({ bridge, storage: socialView, clock: MONDAY_MORNING });
    await page.getByRole("button", { name: "New post" }).click();
    const dialog = page.getByRole("dialog", { name: "New post" });
    await dialog.getByRole("button", { name: /Shop news/ }).click();
    await dialog.getByRole("button", { name: /Shop page/ }).click();
    await dialog.getByLabel("The post").fill("Two places");
    await dialog.getByRole("button", { name: "Schedule" }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("Facebook could not be reached.");
    await dialog.getByRole("button", { name: "Schedule" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const saved = (bridge.calls("social:save") as [Record<string, unknown>][]).map(([draft]) => draft.target_ids ?? draft.id);
    expect(saved).toEqual([[1, 2], 802]);
    expect(bridge.calls("social:schedule")).toEqual([
      [801, "2024-01-15", "10:00"],
      [802, "2024-01-15", "10:00"],
      [802, "2024-01-15", "10:00"],
    ]);
  });
});

describe("the post manager", () => {
  const comment = (patch: Partial<Record<string, unknown>>) => ({
    id: 61,
    platform: "facebook",
    target_id: 2,
    author_name: "Noa",
    from_page: 0,
    body: "Do you ship abroad?",
    state: "held",
    reply_body: "We do, to most countries.",
    ai_confidence: 0.55,
    last_error: null,
    post_message: "New arrivals this week",
    post_permalink: "https://www.facebook.com/5501/posts/1",
    ...patch,
  });

  it("replies with the edited words, trimmed, then reads again; a Telegram comment has no private reply", async () => {
    const bridge = new FakeBridge()
      .answer("social:posts", [])
      .answer("social:needs-you", [comment({}), comment({ id: 62, platform: "telegram", target_id: 1, reply_body: null, ai_confidence: null, author_name: null })])
      .answer("social:targets", [CHANNEL, PAGE])
      .answer("social:reply", (id, text) => comment({ id, state: "answered", reply_body: text }));
    const { page } = await open({ bridge, storage: { "brenmoor.view": "posts" } });
    const cards = page.locator(".comment-card");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.first().getByText("Drafted, but not confident enough to send on its own.").count()).toBe(1);
    expect(await cards.nth(1).getByRole("button", { name: "Reply privately" }).count()).toBe(0);
    expect(await cards.nth(1).getByRole("button", { name: "Reply publicly" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Check now" }).count()).toBe(1);

    await cards.first().getByRole("textbox", { name: "Your reply" }).fill("  We do — to most of Europe.  ");
    const reads = bridge.calls("social:needs-you").length;
    await cards.first().getByRole("button", { name: "Reply publicly" }).click();
    await expect.poll(() => bridge.calls("social:reply")).toEqual([[61, "We do — to most of Europe.", false]]);
    await expect.poll(() => bridge.calls("social:needs-you").length).toBe(reads + 1);

    // Filtered to the Telegram channel, comments arrive on their own.
    await page.getByRole("group", { name: "Channel" }).getByRole("button", { name: /Shop news/ }).click();
    await page.getByText("Comments here arrive on their own.").waitFor();
    expect(await cards.count()).toBe(1);
  });

  it.each([
    ["when nothing waits", []],
    ["when comments read earlier wait", [comment({})]],
  ])("says a check read nothing because reading comments is switched off, and where it is switched on, %s", async (_case, waiting) => {
    const bridge = new FakeBridge()
      .answer("social:posts", [])
      .answer("social:needs-you", waiting)
      .answer("social:targets", [CHANNEL, PAGE])
      .answer("social:poll-comments", { pages: 0, posts: 0, comments: 0, fresh: 0, retried: 0, skipped: "MANAGING_OFF" });
    const { page } = await open({ bridge, storage: { "brenmoor.view": "posts" } });
    await (waiting.length === 0 ? page.getByText("Nothing is waiting for you.") : page.locator(".comment-card")).waitFor();
    await page.getByRole("button", { name: "Check now" }).click();
    await page.getByRole("status").filter({ hasText: "Reading comments is switched off, so nothing was checked." }).waitFor();
    expect(await page.getByText("Nothing is waiting for you.").count()).toBe(0);
    expect(await page.getByText("Settings → Sending limits → Posting and comments", { exact: false }).count()).toBe(1);
    expect(await page.locator(".comment-card").count()).toBe(waiting.length);
  });
});
