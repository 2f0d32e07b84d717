import { describe, expect, it } from "vitest";
import type { AppStatus, RetryableLogRow } from "../../src/bridge/channels.ts";
import { writeDetail } from "@brenmoor/core/inbound/note-details";
import { FakeBridge, refusal } from "../../test/fakes/legacy-bridge.ts";
import { LANGUAGE_DICTIONARIES } from "../src/app/i18n/dictionaries.ts";
import { screenshotPath } from "../../test/e2e/screenshots.ts";
import { useLegacyBrowser } from "./legacy-page.ts";

// The Message log screen in real Chromium over the fake bridge: the stream with its reasons,
// chips, filters and clearing; the line's menu and Retry; and the conversations pane with its
// opt-outs, pauses, audience, hiding, deleting and sending by hand.

const open = useLegacyBrowser();

const DANA = "972501234567@s.whatsapp.net";
const BOT_USER = "4417@telegram";

/** Two WhatsApp numbers and a Telegram bot, all connected. */
const TWO_PHONES: AppStatus = {
  accounts: [
    { id: 1, platform: "whatsapp", label: "Shop phone", status: { state: "connected" } },
    { id: 3, platform: "whatsapp", label: "Second phone", status: { state: "connected" } },
    { id: 2, platform: "telegram", label: "Shop bot", status: { state: "disconnected" } },
  ],
  version: "0.1.0",
  secretsEncrypted: true,
};

let nextId = 100;

function row(patch: Partial<RetryableLogRow>): RetryableLogRow {
  nextId += 1;
  return {
    id: nextId,
    account_id: 1,
    contact: DANA,
    contact_name: null,
    direction: "in",
    body: "Hello",
    matched_rule_id: null,
    ai_confidence: null,
    sent: 1,
    transcribed: 0,
    attachment_id: null,
    from_device: 0,
    created_at: "2024-01-15T10:00:00.000Z",
    retryable: false,
    ...patch,
  };
}

/** Newest first, as the log is read back. */
function sampleLog(): RetryableLogRow[] {
  return [
    row({ id: 16, account_id: 3, body: "Are you open today?", contact_name: "Dana Levi" }),
    row({ id: 15, direction: "out", body: "(no reply: TRANSCRIPTION_FAILED — the provider timed out)", sent: 0, retryable: true }),
    row({ id: 14, body: "(voice note, 0:42)" }),
    row({ id: 13, direction: "out", body: "We open at nine.", matched_rule_id: 4 }),
    row({ id: 12, direction: "out", body: "(no reply: QUEUED_TOO_LONG)", sent: 0 }),
    row({ id: 11, body: "Hi there", contact: BOT_USER, account_id: 2 }),
  ];
}

function logBridge(log = sampleLog()): FakeBridge {
  return new FakeBridge()
    .answer("app:get-status", TWO_PHONES)
    .answer("log:recent", log)
    .answer("opt-outs:list", [])
    .answer("pauses:list", [])
    .answer("pauses:is-paused", false)
    .answer("pauses:set", true)
    .answer("audience:gate", { allowlisted: false, answerable: [] });
}

const stream = { "brenmoor.view": "log", "brenmoor.tab.log": "stream" };
const threads = { "brenmoor.view": "log", "brenmoor.tab.log": "threads" };

describe("the stream", () => {
  it("says in words why each reply was not sent, chips each line and filters them", async () => {
    const { page } = await open({ bridge: logBridge(), storage: stream });
    const lines = page.locator(".log-line");
    await expect.poll(() => lines.count()).toBe(6);
    expect(await lines.locator(".log-text").allTextContents()).toEqual([
      "Are you open today?",
      "the recording could not be transcribed — the provider timed out",
      "(voice note, 0:42)",
      "We open at nine.",
      "the message waited too long to be answered — not answered late",
      "Hi there",
    ]);
    expect(await lines.locator(".tag").allTextContents()).toEqual(["failed", "voice", "rule 4", "too late"]);
    // Two WhatsApp numbers: every line names its connection; only Telegram is marked "tg".
    expect(await lines.locator(".log-account").allTextContents()).toEqual(["Second phone", "Shop phone", "Shop phone", "Shop phone", "Shop phone", "Shop bot"]);
    expect(await lines.locator(".log-tg").count()).toBe(1);
    expect(await lines.first().locator(".log-who").textContent()).toBe("Dana Levi");
    expect(await lines.nth(1).locator(".log-who").textContent()).toBe("+972501234567");
    expect(await page.locator(".stream-end .muted").textContent()).toBe("6 of the last 6 events");

    await page.getByRole("button", { name: "Replies sent" }).click();
    expect(await lines.locator(".log-text").allTextContents()).toEqual(["We open at nine."]);
    await page.getByRole("button", { name: "Suppressed" }).click();
    expect(await lines.locator(".tag").allTextContents()).toEqual(["failed", "too late"]);
    expect(await page.locator(".stream-end .muted").textContent()).toBe("2 of the last 6 events");
    await page.getByRole("button", { name: "Incoming" }).click();
    expect(await lines.count()).toBe(3);
  });

  it("says so when a filter keeps nothing, and keeps a pushed row at the top", async () => {
    const bridge = logBridge([row({ body: "First" })]);
    const { page } = await open({ bridge, storage: stream });
    await page.getByRole("button", { name: "Suppressed" }).click();
    await page.getByText("No entries match this filter.").waitFor();
    await page.getByRole("button", { name: "All", exact: true }).click();

    // Whether a pushed voice note can be tried again is the main process's word, whatever its
    // platform: no Retry that could only fail.
    await bridge.push("wa:message", { accountId: 1, message: row({ direction: "out", sent: 0, body: "(no reply: TRANSCRIPTION_FAILED — no words)", retryable: false }) });
    await bridge.push("wa:message", { accountId: 4, message: row({ account_id: 4, contact: "2411@facebook", direction: "out", sent: 0, body: "(no reply: TRANSCRIPTION_FAILED — no words)" }) });
    await bridge.push("wa:message", { accountId: 1, message: row({ direction: "out", sent: 0, body: "(no reply: TRANSCRIPTION_EMPTY)", retryable: true }) });
    const lines = page.locator(".log-line");
    await expect.poll(() => lines.count()).toBe(4);
    expect(await lines.first().locator(".log-text").textContent()).toBe("the recording transcribed to nothing — stayed silent");
    expect(await Promise.all([0, 1, 2].map((index) => lines.nth(index).getByRole("button", { name: "Retry" }).count()))).toEqual([1, 0, 0]);
    // The connection the pushed clip came on is not listed.
    expect(await lines.nth(1).locator(".log-account").textContent()).toBe("#4");
  });

  it("tries a failed voice note again, and shows a failure under its line as the bridge gave it", async () => {
    const bridge = logBridge();
    bridge.refuse("wa:retry-transcription", "Voice notes are not being transcribed — switch that on under Settings → Voice notes first.");
    const { page } = await open({ bridge, storage: stream });
    const line = page.locator(".log-line").nth(1);
    await line.getByRole("button", { name: "Retry" }).click();
    await expect
      .poll(() => line.locator(".error-line").textContent())
      .toBe("Error invoking remote method 'wa:retry-transcription': Error: Voice notes are not being transcribed — switch that on under Settings → Voice notes first.");
    expect(bridge.calls("wa:retry-transcription")).toEqual([[15]]);
  });

  it("clears the whole log only once asked in place, and says how many entries went", async () => {
    const bridge = logBridge();
    let cleared = false;
    bridge.answer("log:recent", () => (cleared ? [] : sampleLog())).answer("log:clear", () => {
      cleared = true;
      return { deleted: 412 };
    });
    const { page } = await open({ bridge, storage: stream });
    await page.getByRole("button", { name: "Clear the log" }).click();
    await page.getByText("Delete the whole log, on every connection? More than the 6 shown here may go.").waitFor();
    await page.getByRole("button", { name: "Keep it" }).click();
    expect(bridge.calls("log:clear")).toEqual([]);

    await page.getByRole("button", { name: "Clear the log" }).click();
    await page.getByRole("button", { name: "Delete the log" }).click();
    await page.getByText("412 entries deleted.").waitFor();
    expect(bridge.calls("log:clear")).toEqual([[null]]);
    await page.getByText("Nothing yet. Incoming messages and replies show up here.").waitFor();
    expect(await page.getByRole("button", { name: "Clear the log" }).isDisabled()).toBe(true);
  });

  it("keeps the question open with the refusal's sentence when the log cannot be cleared", async () => {
    const bridge = logBridge().refuse("log:clear", "The database is busy.");
    const { page } = await open({ bridge, storage: stream });
    await page.getByRole("button", { name: "Clear the log" }).click();
    await page.getByRole("button", { name: "Delete the log" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("The database is busy.");
    expect(await page.getByRole("button", { name: "Delete the log" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "Keep it" }).click();
    expect(await page.getByRole("alert").textContent()).toBe("The database is busy.");
  });
});

describe("a hand-over that reached nobody", () => {
  it.each(["he", "ru"] as const)("says why in %s, the connection it looked on too", async (language) => {
    const bridge = logBridge([
      row({ id: 31, direction: "out", body: `(not forwarded: ${writeDetail("HANDOFF_NO_TARGET", {})})`, sent: 0 }),
      row({ id: 30, direction: "out", body: `(not forwarded: ${writeDetail("HANDOFF_OFFLINE", { where: writeDetail("HANDOFF_ACCOUNT", { account: 3 }) })})`, sent: 0 }),
    ]);
    bridge.settings.set("language", language);
    const { page } = await open({ bridge, storage: stream });
    const words = LANGUAGE_DICTIONARIES[language] ?? {};
    const said = (why: string) => (words["the hand-over reached nobody — $1"] ?? "").replace("$1", why);
    const offline = (words["nothing on {where} is connected, so nobody was told"] ?? "").replace("{where}", (words["account {account}"] ?? "").replace("{account}", "3"));
    await expect.poll(() => page.locator(".log-text").allTextContents()).toEqual([said(words["no colleague's number is set under Settings \u2192 Handoff"] ?? ""), said(offline)]);
  });
});

describe("at the smallest window", () => {
  it.each([
    ["en", { "brenmoor.view": "overview" }],
    ["he", { "brenmoor.view": "overview" }],
    ["en", stream],
    ["ru", stream],
  ])("keeps room for each line's words, in %s on %o", async (language, storage) => {
    const bridge = logBridge([
      row({ id: 22, body: "Do you have rye bread on Fridays, and until what time?", contact_name: "Alexandra Konstantinopolskaya-Weatherington" }),
      row({ id: 21, direction: "out", body: "(no reply: QUEUED_TOO_LONG)", sent: 0 }),
      ...sampleLog(),
    ]);
    bridge.settings.set("language", language);
    const { page } = await open({ bridge, storage, viewport: { width: 1000, height: 640 } });
    const texts = page.locator(".log-text");
    await expect.poll(() => texts.count()).toBeGreaterThan(2);
    await page.screenshot({ path: screenshotPath(`legacy-log-${language}-${storage["brenmoor.view"]}-1000x640.png`), fullPage: true });
    const widths = await texts.evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().width)));
    expect(widths.filter((width) => width < 120)).toEqual([]);
    // Nor does a line grow past its panel for it.
    expect(await page.locator(".log-line-row").evaluateAll((rows) => rows.filter((line) => line.scrollWidth > line.clientWidth + 1).length)).toBe(0);
  });
});

describe("right to left", () => {
  it("keeps a line in the other script on the row's own side, and the accessibility tab clear of every line", async () => {
    const bridge = logBridge();
    bridge.settings.set("language", "he");
    const { page } = await open({ bridge, storage: stream, viewport: { width: 1200, height: 800 } });
    const latin = page.locator(".log-text").filter({ hasText: "Are you open today?" });
    await latin.waitFor();
    // The words' own box ends where their cell ends: at its right, the row's start.
    const gapAtRight = (cell: typeof latin) =>
      cell.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return Math.abs(element.getBoundingClientRect().right - range.getBoundingClientRect().right);
      });
    expect(await gapAtRight(latin)).toBeLessThan(2);
    await page.getByRole("tab", { name: "שיחות" }).click();
    const last = page.locator(".thread-last").filter({ hasText: "Are you open today?" });
    await last.waitFor();
    expect(await gapAtRight(last)).toBeLessThan(2);
    const tab = await page.locator(".a11y-tab").boundingBox();
    expect(tab).not.toBeNull();
    const rights = await page.locator(".canvas > *").evaluateAll((children) => children.map((child) => child.getBoundingClientRect().right));
    expect(rights.length).toBeGreaterThan(0);
    for (const right of rights) expect(right).toBeLessThanOrEqual((tab?.x ?? 0) + 0.5);
  });
});

describe("a line's menu", () => {
  it("stops the bot on that conversation's own connection and opens the conversation", async () => {
    const bridge = logBridge();
    const { page } = await open({ bridge, storage: stream });
    const first = page.locator(".log-line-row").first();
    await first.click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Message" });
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["Copy", "Open the conversation", "Stop the bot"]);
    expect(bridge.calls("pauses:is-paused")).toEqual([[3, DANA]]);
    await menu.getByRole("menuitem", { name: "Stop the bot" }).click();
    await expect.poll(() => bridge.calls("pauses:set")).toEqual([[3, DANA, true]]);

    await first.click({ button: "right" });
    await menu.getByRole("menuitem", { name: "Open the conversation" }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("brenmoor.tab.log"))).toBe("threads");
    // Dana on the second phone is open, and Dana on the first phone is a thread of its own.
    const open_ = page.locator(".thread.open");
    await expect.poll(() => open_.locator(".thread-name").textContent()).toBe("Dana");
    expect(await open_.locator(".log-line").count()).toBe(1);
  });

  it("copies the words the line shows, not the stored note", async () => {
    const { page } = await open({
      bridge: logBridge(),
      storage: stream,
      prepare: (page) => page.context().grantPermissions(["clipboard-read", "clipboard-write"]),
    });
    await page.locator(".log-line-row").nth(1).click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("the recording could not be transcribed — the provider timed out");
  });

  it("offers no pause item when the pause state cannot be read", async () => {
    const bridge = logBridge().refuse("pauses:is-paused", "No such account: 1");
    const { page } = await open({ bridge, storage: stream });
    await page.locator(".log-line-row").nth(1).click({ button: "right" });
    expect(await page.getByRole("menu", { name: "Message" }).getByRole("menuitem").allTextContents()).toEqual(["Copy", "Open the conversation"]);
  });
});

describe("the conversations", () => {
  it("are one per connection and contact, with the pause and audience on the thread's own connection", async () => {
    const bridge = logBridge()
      .answer("audience:gate", (accountId) => (accountId === 1 ? { allowlisted: true, answerable: [] } : { allowlisted: false, answerable: [] }))
      .answer("audience:set", "reply");
    const { page } = await open({ bridge, storage: threads });
    const panels = page.locator(".thread");
    await expect.poll(() => panels.count()).toBe(3);
    // The first phone's Dana has no saved name on any of her rows there.
    expect(await panels.locator(".thread-name").allTextContents()).toEqual(["Dana", "+972501234567", "4417"]);
    expect(await panels.nth(1).locator(".counts").textContent()).toBe("1 in · 1 out");
    expect(await panels.nth(1).locator(".tag-warn").textContent()).toBe("2 suppressed");
    // Only the first phone answers chosen conversations only.
    await expect.poll(() => panels.nth(1).locator(".pill").allTextContents()).toEqual(["not answered"]);
    expect(await panels.nth(0).getByRole("button", { name: "Let the bot answer this one" }).count()).toBe(0);

    await panels.nth(1).getByRole("button", { name: "Let the bot answer this one" }).click();
    await expect.poll(() => bridge.calls("audience:set")).toEqual([[1, DANA, "reply"]]);
    await panels.nth(0).getByRole("button", { name: "Stop the bot" }).click();
    await expect.poll(() => bridge.calls("pauses:set")).toEqual([[3, DANA, true]]);
    const gateReads = bridge.calls("audience:gate").length;
    expect(gateReads).toBeGreaterThanOrEqual(2);
  });

  it("shows an audience gate that cannot be read as unknown, never as open", async () => {
    const bridge = logBridge().answer("audience:gate", (accountId) => {
      if (accountId === 1) throw refusal("The database is busy.");
      return { allowlisted: false, answerable: [] };
    });
    const { page } = await open({ bridge, storage: threads });
    const panel = page.locator(".thread").nth(1);
    await expect.poll(() => panel.locator(".pill").allTextContents()).toEqual(["may not be answered"]);
    expect(await panel.getByRole("button", { name: /Leave to me|Let the bot answer this one/ }).count()).toBe(0);
    expect(await page.locator(".thread").nth(0).locator(".pill").count()).toBe(0);
  });

  it("lists who asked us to stop, and answers one again only once asked, on the row's own connection", async () => {
    const optOut = { account_id: 3, contact: DANA, keyword: "STOP", created_at: "2024-01-14 09:00:00", contact_name: "Dana Levi" };
    const gone = { account_id: 9, contact: "5550@telegram", keyword: null, created_at: "2024-01-10 09:00:00", contact_name: null };
    let rows = [optOut, gone];
    const bridge = logBridge()
      .answer("opt-outs:list", () => rows)
      .answer("opt-outs:remove", () => {
        rows = [gone];
        return true;
      });
    const { page } = await open({ bridge, storage: threads });
    await page.getByText("2 people have asked us to stop writing to them.").waitFor();
    await page.getByRole("button", { name: "See who" }).click();
    const entries = page.locator(".opt-out-row");
    expect(await entries.nth(1).textContent()).toContain("connection since removed");
    expect(await entries.nth(1).textContent()).toContain("Kept as a record -- the connection they asked is gone.");
    expect(await page.locator(".thread").first().locator(".pill").getAttribute("title")).toBe("They said “STOP” on Jan 14, 2024.");

    await entries.first().getByRole("button", { name: "Take off the list" }).click();
    await page.getByText("They asked us to stop. Answer them again?").waitFor();
    await page.getByRole("button", { name: "Yes, answer them again" }).click();
    await expect.poll(() => bridge.calls("opt-outs:remove")).toEqual([[3, DANA]]);
    await page.getByText("One person has asked us to stop writing to them.").waitFor();
  });

  it("hides a conversation, closing it first, and shows them all again", async () => {
    const bridge = logBridge();
    const { page } = await open({ bridge, storage: threads });
    const panels = page.locator(".thread");
    await panels.nth(1).locator(".thread-head").click();
    await panels.nth(1).locator(".thread-detail").waitFor();
    await panels.nth(1).getByRole("button", { name: "Hide" }).click();
    await page.getByText("1 hidden from this list. The messages are still in the log.").waitFor();
    expect(bridge.settings.get("hidden_threads")).toEqual([{ account_id: 1, contact: DANA }]);
    expect(await page.evaluate(() => localStorage.getItem("brenmoor.view"))).toBe("log");
    expect(await page.locator(".thread.open").count()).toBe(0);
    expect(await panels.count()).toBe(2);

    await page.getByRole("button", { name: "Show them again" }).click();
    await expect.poll(() => panels.count()).toBe(3);
    expect(bridge.settings.get("hidden_threads")).toEqual([]);
  });

  it("deletes a conversation's rows on its own connection only once asked", async () => {
    const bridge = logBridge().answer("log:delete-conversation", { deleted: 5 });
    const { page } = await open({ bridge, storage: threads });
    const second = page.locator(".thread").nth(1);
    await second.getByRole("button", { name: "Delete" }).click();
    await second.getByText("Delete these messages?").waitFor();
    await second.getByRole("button", { name: "Delete for good" }).click();
    await expect.poll(() => bridge.calls("log:delete-conversation")).toEqual([[1, DANA]]);
  });

  it("sends by hand on the thread's connection, and says when only part of it went", async () => {
    const bridge = logBridge()
      .answer("attachments:pick", { id: 12, filename: "menu.pdf", mimetype: "application/pdf", kind: "document", bytes: 20_480 })
      .answer("wa:send", { sent: "partial", delivered: "menu.pdf" });
    const { page } = await open({ bridge, storage: threads });
    const second = page.locator(".thread").nth(1);
    await second.locator(".thread-head").click();
    await page.getByText("Sent as you, straight away — the send delay and the per-contact cooldown apply to the bot's own replies, not to one you typed.").waitFor();
    const box = page.getByRole("textbox", { name: "Message to send" });
    await box.fill("  Here is our menu  ");
    await page.getByRole("button", { name: "Attach a file" }).click();
    await page.locator(".attachment-chip").waitFor();
    await box.press("Enter");
    await page.getByText("Only part of that was sent: menu.pdf reached them. The rest did not — send the words again, not the file.").waitFor();
    expect(bridge.calls("wa:send")).toEqual([[1, DANA, "Here is our menu", 12]]);
    // The file that reached them is gone; the words stay, to be sent again.
    expect(await page.locator(".attachment-chip").count()).toBe(0);
    expect(await box.inputValue()).toBe("  Here is our menu  ");
  });

  it("says a message the platform took and answered unreadably may have reached them, and empties the box so it is not sent twice", async () => {
    const bridge = logBridge().answer("wa:send", { sent: "unsure" });
    const { page } = await open({ bridge, storage: threads });
    await page.locator(".thread").nth(1).locator(".thread-head").click();
    const box = page.getByRole("textbox", { name: "Message to send" });
    await box.fill("See you at ten");
    await box.press("Enter");
    await page.getByText("The platform took that message, but its answer could not be read, so it may have reached them. Look in the conversation before you send it again.").waitFor();
    expect(bridge.calls("wa:send")).toEqual([[1, DANA, "See you at ten", null]]);
    expect(await box.inputValue()).toBe("");
  });

  it("keeps Send off on a connection that is not connected, and says why", async () => {
    const { page } = await open({ bridge: logBridge(), storage: threads });
    await page.locator(".thread").nth(2).locator(".thread-head").click();
    await page.getByText("Connect the session before sending.").waitFor();
    await page.getByRole("textbox", { name: "Message to send" }).fill("Hello");
    expect(await page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
  });

  it("keeps the newest answer of the opt-out list when an older one comes after it", async () => {
    let calls = 0;
    let firstAnswered = false;
    let letFirstGo: () => void = () => {};
    const stale = [{ account_id: 1, contact: DANA, keyword: "STOP", created_at: "2024-01-14 09:00:00", contact_name: null }];
    const bridge = logBridge().answer("opt-outs:list", async () => {
      calls += 1;
      if (calls > 1) return [];
      await new Promise<void>((resolve) => (letFirstGo = resolve));
      firstAnswered = true;
      return stale;
    });
    const { page } = await open({ bridge, storage: threads });
    // Opening a thread reads the list again, and that answer comes first.
    await page.locator(".thread").first().locator(".thread-head").click();
    await expect.poll(() => calls).toBeGreaterThanOrEqual(2);
    letFirstGo();
    await expect.poll(() => firstAnswered).toBe(true);
    // The page has taken the late answer in once a frame and a task have run after it.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await page.getByText("One person has asked us to stop writing to them.").count()).toBe(0);
    expect(await page.locator(".thread .pill").count()).toBe(0);
  });
});
