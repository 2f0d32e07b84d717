import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppStatus, ChannelAnswer, GoogleStatus, RuleRow } from "../../src/bridge/channels.ts";
import { FakeBridge, FRESH_STATUS, quietSummary, refusal } from "../../test/fakes/legacy-bridge.ts";
import { useLegacyBrowser, type LegacyPage, type OpenOptions } from "./legacy-page.ts";
import { GEMINI_PROVIDER, provider } from "./screen-fixtures.ts";

// The settings panes in real Chromium, each on its tab of the settings screen, over the fake bridge.

const openInterface = useLegacyBrowser("interface");

type Tab = "channels" | "connectors" | "ai" | "voice" | "handoff" | "sending" | "booking" | "appearance";

const SEEDED_WORDS = { enabled: true, keywords: "stop|unsubscribe|עצור|стоп", confirmation: "You will not hear from us again.", resume_keywords: "start|התחל|старт" };

/** The fake main process of a fresh install, with the records these panes read. */
function panesBridge(): FakeBridge {
  const bridge = new FakeBridge()
    .answer("connectors:list", [provider({}), GEMINI_PROVIDER])
    .answer("connectors:models", { ok: false, models: [], detail: "Save a key first — the list comes from the provider." })
    .answer("ai:gates", { 1: true, 2: true })
    .answer("ai:set-gate", (_id, on) => on)
    .answer("crm:services", [])
    .answer("google:status", googleStatus({}))
    .answer("google:calendars", [])
    .answer("social:targets", [])
    .answer("social:watched-groups", []);
  bridge.settings.set("unsubscribe", SEEDED_WORDS);
  bridge.settings.set("reminders", {
    enabled: true,
    confirm_on_booking: true,
    confirmation_text: "Your appointment is booked for {{appointment}}. See you then.",
    hours_before: 24,
    reminder_text: "A reminder: your appointment is {{appointment}}.",
    nudge_hours_after: 0,
    nudge_text: "",
    quiet_from: "21:00",
    quiet_to: "08:00",
    grace_minutes: 60,
  });
  return bridge;
}

function googleStatus(fields: Partial<GoogleStatus>): GoogleStatus {
  return { configured: true, connected: false, email: null, scopes: [], connectedAt: null, revoked: false, needsReconsent: false, bookingCalendarId: null, busyCalendarIds: [], syncMinutes: 2, ...fields };
}

/** The interface on the Settings view, opened on one tab. */
async function open(tab: Tab, bridge = panesBridge(), options: OpenOptions = {}): Promise<LegacyPage> {
  const legacy = await openInterface({ ...options, bridge, storage: { "brenmoor.view": "settings", "brenmoor.tab.settings": tab, ...options.storage } });
  await legacy.page.locator(".settings-title").waitFor();
  return legacy;
}

/** Types into a box and commits it, as leaving it does. */
async function commit(box: Locator, text: string): Promise<void> {
  await box.fill(text);
  await box.blur();
}

function stored(bridge: FakeBridge, key: string): Record<string, unknown> {
  return (bridge.settings.get(key) ?? {}) as Record<string, unknown>;
}

/** The values written to the setting `key`, in the order the writes came. */
function writesOf(bridge: FakeBridge, key: string): unknown[] {
  return bridge.calls("settings:set").flatMap(([written, value]) => (written === key ? [value] : []));
}

describe("the screen's own panes", () => {
  it("feed the rail's chips as they change, and keep their state across the tabs", async () => {
    const bridge = panesBridge().answer("connectors:list", [provider({ configured: true, keyPreview: "••••abcd" }), GEMINI_PROVIDER]);
    bridge.settings.set("ai_replies", { enabled: true, provider: "chatgpt" });
    const { page } = await open("ai", bridge);
    const chip = (name: RegExp) => page.getByRole("navigation", { name: "Settings" }).getByRole("button", { name }).locator(".rail-chip");
    await expect.poll(() => chip(/^AI replies/).textContent()).toBe("On");
    await page.getByRole("switch", { name: "AI replies on Telegram" }).click();
    await expect.poll(() => chip(/^AI replies/).textContent()).toBe("1/2");

    await page.getByRole("button", { name: /^Handoff/ }).click();
    await page.getByRole("switch", { name: "Handoff" }).click();
    await expect.poll(() => chip(/^Handoff/).textContent()).toBe("No target");
    expect(await chip(/^Handoff/).getAttribute("class")).toContain("chip-warn");

    await page.getByRole("button", { name: /^Voice notes/ }).click();
    await page.getByLabel("Model", { exact: true }).selectOption("__type_it__");
    await page.getByRole("button", { name: /^Appearance/ }).click();
    await page.getByRole("button", { name: /^Voice notes/ }).click();
    await page.getByRole("button", { name: "Back to the list" }).waitFor();
    await page.getByRole("button", { name: /^AI replies/ }).click();
    expect(await page.getByRole("switch", { name: "AI replies on Telegram" }).getAttribute("aria-checked")).toBe("false");
  });
});

describe("the AI replies pane", () => {
  it("switches one connection to the opposite of what it shows, held off while it is written, and shows what is stored after a refusal", async () => {
    const bridge = panesBridge().answer("ai:gates", { 1: true });
    const { page } = await open("ai", bridge);
    const whatsapp = page.getByRole("switch", { name: "AI replies on WhatsApp" });
    const telegram = page.getByRole("switch", { name: "AI replies on Telegram" });
    await expect.poll(() => telegram.getAttribute("aria-checked")).toBe("true");

    const held = bridge.hold("ai:set-gate");
    await telegram.click();
    await expect.poll(() => telegram.isDisabled()).toBe(true);
    held.release();
    await expect.poll(() => telegram.getAttribute("aria-checked")).toBe("false");
    expect(bridge.calls("ai:set-gate")).toEqual([[2, false]]);
    expect(await telegram.isDisabled()).toBe(false);

    bridge.refuse("ai:set-gate", "No such account: 1").answer("ai:gates", { 1: false, 2: false });
    await whatsapp.click();
    await page.getByText("Could not save: No such account: 1").waitFor();
    await expect.poll(() => whatsapp.getAttribute("aria-checked")).toBe("false");
  });

  it("puts the switch back and says why when turning AI replies on is refused, and names the provider without a key", async () => {
    const bridge = panesBridge().refuse("settings:set", "the database is read-only");
    const { page } = await open("ai", bridge);
    const master = page.getByRole("region", { name: "AI replies" }).getByRole("switch", { name: "AI replies", exact: true });
    await master.click();
    await page.getByText("Could not save: the database is read-only").waitFor();
    expect(await master.getAttribute("aria-checked")).toBe("false");
    // The top bar's switch shows the same stored value.
    expect(await page.locator(".top-bar").getByRole("switch", { name: "AI replies" }).getAttribute("aria-checked")).toBe("false");

    bridge.answer("settings:set", (key, value) => void bridge.settings.set(key, value));
    await master.click();
    await page.getByText("No key for ChatGPT yet — AI replies stay silent until you add one under Connectors.").waitFor();
    expect(stored(bridge, "ai_replies")).toMatchObject({ enabled: true, confidence_threshold: 0.8 });
    // The refusal's line goes once the save has gone through, which may be a render after the hint.
    await expect.poll(() => page.getByText("Could not save").count()).toBe(0);
  });

  it("writes the threshold when the slider is let go, and keeps the stored count when its box is emptied", async () => {
    const bridge = panesBridge();
    const { page } = await open("ai", bridge);
    await page.getByRole("slider").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => stored(bridge, "ai_replies").confidence_threshold).toBe(0.85);
    await page.getByText("Send only above this confidence (0.85)", { exact: true }).waitFor();

    const count = page.getByLabel("Earlier messages to include as context");
    await commit(count, "");
    expect(await count.inputValue()).toBe("5");
    await commit(count, "8");
    await expect.poll(() => stored(bridge, "ai_replies").context_messages).toBe(8);
    expect(writesOf(bridge, "ai_replies")).toHaveLength(2);
  });
});

describe("the voice-note pane", () => {
  it("lists a saved model its provider lacks second, starts another provider on its default, saves a typed model trimmed and keeps the length when emptied", async () => {
    const bridge = panesBridge().answer("connectors:list", [provider({ configured: true }), provider({ id: "whisperer", label: "Whisperer", vendor: "Acme", transcriptionModels: ["w-1"], defaultTranscriptionModel: "w-1" })]);
    bridge.settings.set("transcription", { enabled: true, provider: "chatgpt", model: "my-whisper", language: "", max_seconds: 300 });
    const { page } = await open("voice", bridge);
    const model = page.getByLabel("Model", { exact: true });
    await expect.poll(() => model.locator("option").allTextContents()).toEqual(["whisper-1 (default)", "my-whisper (saved)", "gpt-4o-transcribe", "Type a model name…"]);
    expect(await model.inputValue()).toBe("my-whisper");

    await page.getByLabel("Transcribed by").selectOption("whisperer");
    await expect.poll(() => stored(bridge, "transcription")).toMatchObject({ provider: "whisperer", model: "", enabled: true });
    await page.getByText("No key for Whisperer yet — add one under Connectors, or pick a provider that already has one.").waitFor();

    await model.selectOption("__type_it__");
    await commit(page.getByLabel("Model", { exact: true }), "  w-2  ");
    await expect.poll(() => stored(bridge, "transcription").model).toBe("w-2");
    await page.getByRole("button", { name: "Back to the list" }).click();
    expect(await page.getByLabel("Model", { exact: true }).inputValue()).toBe("w-2");

    const seconds = page.getByLabel("Skip anything longer than (seconds)");
    const before = writesOf(bridge, "transcription").length;
    await commit(seconds, "");
    expect(await seconds.inputValue()).toBe("300");
    expect(writesOf(bridge, "transcription")).toHaveLength(before);
  });
});

describe("the hand-over and unsubscribe panes", () => {
  it("keep a context count or a number the main process refuses, saying why, trim the number, and say when it is on with nowhere to send", async () => {
    const bridge = panesBridge();
    const { page } = await open("handoff", bridge);
    const count = page.getByLabel("Messages of context to include");
    const saysUnder = async (box: Locator, sentence: string) => {
      await expect.poll(() => box.getAttribute("aria-invalid")).toBe("true");
      expect(await page.locator(`[id="${await box.getAttribute("aria-describedby")}"]`).textContent()).toBe(sentence);
    };
    for (const typed of ["25", "-3", "2.5"]) {
      await commit(count, typed);
      await saysUnder(count, "A whole number from 0 to 20.");
      expect(await count.inputValue()).toBe(typed);
    }
    const target = page.getByLabel("Number to notify");
    await commit(target, "call me maybe");
    await saysUnder(target, "The address to notify is a WhatsApp number in full, with its country code and no leading zero, or an address the connection already holds.");
    expect(writesOf(bridge, "handoff")).toEqual([]);
    await commit(count, "0");
    await expect.poll(() => stored(bridge, "handoff").context_messages).toBe(0);

    await page.getByRole("switch", { name: "Handoff" }).click();
    await page.getByText("Handoff is on but no number is set, so nothing will be sent.").waitFor();
    await commit(page.getByLabel("Number to notify"), "  972500000000 ");
    await expect.poll(() => stored(bridge, "handoff")).toEqual({ enabled: true, channel: "whatsapp", target: "972500000000", context_messages: 0 });
    expect(await page.getByText("Handoff is on but no number is set").count()).toBe(0);

    await page.getByLabel("Send the note on").selectOption("telegram");
    await page.getByText("A Telegram chat id — the person must have written to the bot at least once, since a bot cannot open a conversation.").waitFor();
    expect(await page.getByLabel("Number to notify").getAttribute("placeholder")).toBe("123456789");
  });

  it("write nothing until the stored words are read, say so when they cannot be, and keep the seeded words once they are", async () => {
    const bridge = panesBridge();
    let failing = true;
    bridge.answer("settings:get", (key) => {
      if (key === "unsubscribe" && failing) throw refusal("the settings table is being rebuilt");
      return bridge.settings.get(key) ?? null;
    });
    const { page } = await open("handoff", bridge);
    const unsubscribe = page.getByRole("switch", { name: "Unsubscribe" });
    await page.getByText("These settings could not be read, so they cannot be changed yet: the settings table is being rebuilt").waitFor();
    expect(await unsubscribe.isDisabled()).toBe(true);
    expect(await page.getByLabel("Words that mean stop, separated by |").isDisabled()).toBe(true);

    failing = false;
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => page.getByLabel("Words that mean stop, separated by |").inputValue()).toBe(SEEDED_WORDS.keywords);
    await unsubscribe.click();
    await expect.poll(() => stored(bridge, "unsubscribe")).toEqual({ ...SEEDED_WORDS, enabled: false });
    await page.getByText("This is off, so nobody can opt out", { exact: false }).waitFor();
  });

  it("put the stored words back and say why when a write is refused", async () => {
    const bridge = panesBridge();
    const { page } = await open("handoff", bridge);
    const words = page.getByLabel("Words that mean stop, separated by |");
    await expect.poll(() => words.inputValue()).toBe(SEEDED_WORDS.keywords);
    bridge.refuse("settings:set", "the database is read-only");
    await commit(words, "");
    await page.getByText("Could not save: the database is read-only").first().waitFor();
    await expect.poll(() => words.inputValue()).toBe(SEEDED_WORDS.keywords);
    expect(await page.getByText("No stop words are set").count()).toBe(0);
    expect(stored(bridge, "unsubscribe")).toEqual(SEEDED_WORDS);
  });
});

function rule(fields: Partial<RuleRow>): RuleRow {
  return {
    id: 1,
    trigger_type: "keyword",
    pattern: "price|cost",
    response: "Our prices are on the site.",
    cooldown_seconds: 3600,
    enabled: true,
    priority: 10,
    flow_id: null,
    surface: null,
    use_ai: false,
    account_id: null,
    platform: null,
    attachment_id: null,
    name: null,
    greet_from: null,
    created_at: "2026-03-01 09:00:00",
    updated_at: "2026-03-01 09:00:00",
    account_ids: [],
    ...fields,
  };
}

describe("the sending limits pane", () => {
  it("never goes on showing a cap the store refused, keeps it when its box is emptied, and stores delays in milliseconds", async () => {
    const bridge = panesBridge();
    const { page } = await open("sending", bridge);
    const cap = page.getByLabel("Custom cap (messages per day)");
    await expect.poll(() => cap.inputValue()).toBe("200");

    const before = writesOf(bridge, "sending").length;
    for (const typed of ["-5", "0", "99999999", "2.5"]) {
      await commit(cap, typed);
      await page.locator(`#${await cap.getAttribute("id")}-fault`).getByText("A whole number from 1 to 100000.").waitFor();
      expect([await cap.inputValue(), await cap.getAttribute("aria-invalid")]).toEqual([typed, "true"]);
    }
    expect(writesOf(bridge, "sending")).toHaveLength(before);

    bridge.answer("settings:set", (key, value) => {
      if (key === "sending" && (value as { daily_cap?: unknown }).daily_cap === 4000) throw refusal("daily_cap is a whole number of messages from 1 to 3000, or null for no cap.");
      bridge.settings.set(key, value);
    });
    await commit(cap, "4000");
    await page.getByText("Could not save: daily_cap is a whole number of messages from 1 to 3000, or null for no cap.").waitFor();
    await expect.poll(() => cap.inputValue()).toBe("200");
    expect(await page.locator(".cap-of").textContent()).toBe("/ 200");
    expect(stored(bridge, "sending").daily_cap).toBe(200);

    await page.getByRole("button", { name: "500", exact: true }).click();
    await expect.poll(() => stored(bridge, "sending").daily_cap).toBe(500);
    await expect.poll(() => page.getByRole("button", { name: "500", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await page.getByText("500 left today · resets at midnight UTC").waitFor();
    // The refusal's sentence goes once the write is through and the day's figures read again.
    await expect.poll(() => page.getByText("Could not save").count()).toBe(0);

    const writes = writesOf(bridge, "sending").length;
    await commit(cap, "");
    expect(await cap.inputValue()).toBe("500");
    expect(writesOf(bridge, "sending")).toHaveLength(writes);

    await commit(page.getByLabel("Shortest delay (seconds)"), "0.5");
    await expect.poll(() => stored(bridge, "sending").min_delay_ms).toBe(500);
    await page.getByText("\u20661–8s\u2069").waitFor();
  });

  it("sends a rule back whole with its new cooldown, shows the stored one after a refusal, and lists who waits and for how long", async () => {
    const rules = [rule({ id: 4 }), rule({ id: 7, trigger_type: "business_hours", pattern: null, enabled: false, cooldown_seconds: 0, platform: "facebook" })];
    const bridge = panesBridge()
      .answer("rules:list", () => rules)
      .answer("rules:save", (saved) => {
        if (saved.platform === "facebook") throw refusal('Unknown platform: "facebook"');
        return saved.id ?? 0;
      })
      .answer("stats:summary", {
        ...quietSummary(),
        cooldowns: {
          total: 73,
          contacts: [
            { contact: "972500000001@s.whatsapp.net", name: "Dana", remainingMs: 61_000, rules: [{ ruleId: 4, triggerType: "keyword", pattern: "price", remainingMs: 5000 }] },
            { contact: "4815162342@telegram", name: null, remainingMs: 0, rules: [{ ruleId: 4, triggerType: "keyword", pattern: "price", remainingMs: 400 }] },
          ],
        },
      });
    const { page } = await open("sending", bridge);
    const rows = page.locator(".rate-panel").nth(3).locator(".pane-row");
    await expect.poll(() => rows.allTextContents()).toEqual(["Danasend cooldown · 1 rule1m 01s", "4815162342@telegram1 rule1s"]);
    await page.getByText("2 of 73", { exact: true }).waitFor();
    expect(await page.locator(".rate-panel").nth(2).getByText("outside opening hours").count()).toBe(1);
    expect(await page.getByTitle("People this rule is holding right now").textContent()).toBe("2");

    const keyword = page.getByLabel("Keyword price|cost");
    await commit(keyword, "90.4");
    await expect.poll(() => bridge.calls("rules:save")).toHaveLength(1);
    expect(bridge.calls("rules:save")[0]?.[0]).toEqual({ ...rules[0], cooldown_seconds: 90 });

    const hours = page.getByLabel("Business hours outside opening hours");
    await commit(hours, "30");
    await page.getByText('Could not save: Unknown platform: "facebook"').waitFor();
    await expect.poll(() => hours.inputValue()).toBe("0");
  });
});

describe("the AI providers pane", () => {
  it.each([
    ["while the active provider has no key, the key saved makes its provider the active one", false, "gemini"],
    ["while the active provider has a key, it stays the active one", true, "chatgpt"],
  ])("%s", async (_case, chatgptKeyed, active) => {
    const chatgpt = provider({ configured: chatgptKeyed, keyPreview: chatgptKeyed ? "••••abcd" : null });
    const bridge = panesBridge()
      .answer("connectors:list", [chatgpt, GEMINI_PROVIDER])
      .answer("connectors:set-key", () => [chatgpt, { ...GEMINI_PROVIDER, configured: true, keyPreview: "••••wxyz" }])
      .answer("connectors:models", { ok: true, models: [{ id: "gemini-flash-latest", label: "Gemini Flash" }, { id: "gemini-pro-latest", label: "Gemini Pro" }] });
    const { page } = await open("connectors", bridge);
    const card = page.getByRole("article", { name: "Gemini" });
    await card.getByLabel("Google AI Studio API key").fill("  AIzaSecret-wxyz ");
    await card.getByRole("button", { name: "Save key" }).click();
    await card.getByText("Key saved. Test the connection to confirm it works.").waitFor();
    expect(bridge.calls("connectors:set-key")).toEqual([["gemini", "AIzaSecret-wxyz"]]);
    expect(await card.getByLabel("Google AI Studio API key").inputValue()).toBe("");
    await expect.poll(() => card.locator(".key-pill").textContent()).toBe("••••wxyz");
    await expect.poll(() => stored(bridge, "ai_replies").provider).toBe(active);
    await expect.poll(() => bridge.calls("connectors:models").some(([id]) => id === "gemini")).toBe(true);
  });

  it("keeps a refused key in its field and says why, and without a keychain says the key is stored readable", async () => {
    const bridge = panesBridge()
      .answer("app:get-status", { ...FRESH_STATUS, secretsEncrypted: false })
      .refuse("connectors:set-key", "An API key is required");
    const { page } = await open("connectors", bridge);
    const card = page.getByRole("article", { name: "ChatGPT" });
    await card.getByLabel("OpenAI API key").fill("sk-typed");
    await card.getByRole("button", { name: "Save key" }).click();
    await card.getByText("Could not save: An API key is required").waitFor();
    expect(await card.getByLabel("OpenAI API key").inputValue()).toBe("sk-typed");
    expect(await card.getByText("so the key is saved unencrypted in Brenmoor's data folder", { exact: false }).count()).toBe(1);
    expect(await page.getByText("encrypted with your OS keychain", { exact: false }).count()).toBe(0);
  });

  it("seeds the business context only where none was ever written, and shows a refused draft as the bridge delivered it", async () => {
    const bridge = panesBridge()
      .answer("connectors:list", [provider({ configured: true, fromEnv: true })])
      .refuse("sources:draft-context", "No sources to read");
    bridge.settings.set("ai_replies", { enabled: true, provider: "chatgpt" });
    const { page } = await open("connectors", bridge);
    await expect.poll(() => String(stored(bridge, "ai_replies").business_context)).toMatch(/^You are answering WhatsApp messages for a small business\.\n\nBe brief/);
    expect(writesOf(bridge, "ai_replies")).toHaveLength(1);
    const context = page.getByRole("textbox", { name: "What the AI should know about your business" });
    // Emptied to spaces, stored as nothing: the box shows the nothing once the page has the answer,
    // and so has done whatever that answer sets off.
    await commit(context, "   ");
    await expect.poll(() => context.inputValue()).toBe("");
    expect(stored(bridge, "ai_replies").business_context).toBe("");
    // The owner's next words wait for every earlier write of the record, and so are written last.
    await commit(context, "Open every day but Friday.");
    await expect.poll(() => stored(bridge, "ai_replies").business_context).toBe("Open every day but Friday.");
    expect(writesOf(bridge, "ai_replies").map((record) => (record as Record<string, unknown>).business_context)).toEqual([
      expect.stringMatching(/^You are answering WhatsApp messages/),
      "",
      "Open every day but Friday.",
    ]);
    expect(await page.getByRole("article", { name: "ChatGPT" }).locator(".key-pill").textContent()).toBe("OPENAI_API_KEY");

    await page.getByLabel("Web page to read").fill("shop.example/prices");
    await page.getByRole("button", { name: "Add page" }).click();
    await page.getByLabel("Web page to read").fill("https://shop.example/prices");
    await page.getByRole("button", { name: "Add page" }).click();
    expect(await page.locator(".source-list .pane-row").count()).toBe(1);
    await page.getByRole("button", { name: "Write a draft from these" }).click();
    await page.getByText("Error invoking remote method 'sources:draft-context': Error: No sources to read").waitFor();
  });
});

describe("the calendar pane", () => {
  it.each([
    ["a build without a Google client says where to read how to give it one, and offers nothing to connect", googleStatus({ configured: false }), ["Brenmoor has no Google client to sign in with yet", "The README's Google Calendar section says how"], ["Connect Google"]],
    ["a withdrawn grant names the address and offers to reconnect", googleStatus({ revoked: true, email: "shop@example.com" }), ["Google withdrew access for shop@example.com.", "Reconnect Google"], ["Connect Google"]],
    ["a connection lists the calendars it may book into", googleStatus({ connected: true, email: "shop@example.com", bookingCalendarId: "own" }), ["Connected as shop@example.com", "Team are not listed here"], ["Connect Google"]],
  ])("%s", async (_case, status, present, absent) => {
    const bridge = panesBridge()
      .answer("google:status", status)
      .answer("google:calendars", [
        { id: "own", summary: "Shop", primary: true, timeZone: "Asia/Jerusalem", owned: true, accessRole: "owner", selected: true, busyUnread: false },
        { id: "team", summary: "Team", primary: false, timeZone: null, owned: false, accessRole: "writer", selected: true, busyUnread: false },
        { id: "partner@example.com", summary: "Partner", primary: false, timeZone: null, owned: false, accessRole: "reader", selected: true, busyUnread: true },
        { id: "en.jewish#holiday@group.v.calendar.google.com", summary: "Holidays", primary: false, timeZone: null, owned: false, accessRole: "reader", selected: true, busyUnread: false },
      ]);
    const { page } = await open("booking", bridge);
    for (const text of present) await page.getByText(text, { exact: false }).first().waitFor();
    for (const text of absent) expect(await page.getByRole("button", { name: text, exact: true }).count()).toBe(0);
    // The owner is sent to the README, not given the names of the build's settings.
    expect(await page.getByText("GOOGLE_OAUTH", { exact: false }).count()).toBe(0);
    if (status.connected) {
      expect(await page.getByLabel("Book appointments into").locator("option").allTextContents()).toEqual(["Choose a calendar…", "Shop"]);
      expect(await page.locator(".busy-calendars label").allTextContents()).toEqual(["Team", "Partner· cannot be checked", "Holidays· cannot be checked"]);
    }
  });

  it("clears an earlier failure when a check goes through, and puts a refused choice back", async () => {
    const bridge = panesBridge()
      .answer("google:status", googleStatus({ connected: true, email: "shop@example.com" }))
      .answer("google:calendars", [
        { id: "own", summary: "Shop", primary: true, timeZone: null, owned: true, accessRole: "owner", selected: true, busyUnread: false },
        { id: "other", summary: "Other", primary: false, timeZone: null, owned: true, accessRole: "owner", selected: true, busyUnread: false },
      ])
      .refuse("google:sync-now", "Google Calendar could not be reached.")
      .refuse("google:set-calendars", "That calendar is not on this Google account.");
    const { page } = await open("booking", bridge);
    const check = page.getByRole("button", { name: "Check for changes now" });
    await check.click();
    await page.getByText("Google Calendar could not be reached.").waitFor();
    bridge.answer("google:sync-now", { calendarId: "own", written: 3, ignored: 0, orphaned: 0, incremental: true, cursored: true });
    await check.click();
    await page.getByText("3 appointments updated.").waitFor();
    expect(await page.getByText("Google Calendar could not be reached.").count()).toBe(0);

    const booking = page.getByLabel("Book appointments into");
    await booking.selectOption("other");
    await page.getByText("That calendar is not on this Google account.").waitFor();
    await expect.poll(() => booking.inputValue()).toBe("");
    expect(await page.locator(".busy-calendars label").allTextContents()).toEqual(["Shop", "Other"]);
  });

  it("stores reminder counts as the main process takes them, keeps one out of bounds saying why, keeps an emptied one, and puts a refused record back", async () => {
    const bridge = panesBridge();
    const { page } = await open("booking", bridge);
    const hours = page.getByRole("spinbutton", { name: "Remind them this many hours before" });
    await commit(hours, "2.5");
    await expect.poll(() => stored(bridge, "reminders").hours_before).toBe(2.5);
    await commit(hours, "");
    expect(await hours.inputValue()).toBe("2.5");

    const grace = page.getByLabel("Drop a reminder more than this many minutes late");
    await commit(grace, "0");
    await expect.poll(() => grace.getAttribute("aria-invalid")).toBe("true");
    expect(await page.locator(`[id="${await grace.getAttribute("aria-describedby")}"]`).textContent()).toBe("A number from 1 to 1440.");
    expect(stored(bridge, "reminders").grace_minutes).toBe(60);

    bridge.refuse("settings:set", "The settings table is being rebuilt.");
    await commit(grace, "30");
    await page.getByText("Could not save: The settings table is being rebuilt.").waitFor();
    await expect.poll(() => grace.inputValue()).toBe("60");
    expect(stored(bridge, "reminders")).toMatchObject({ hours_before: 2.5, grace_minutes: 60, quiet_from: "21:00" });
  });
});

describe("the appointment messages", () => {
  it("keep a text naming a placeholder nothing fills, saying so, and write it once it names one", async () => {
    const bridge = panesBridge();
    const { page } = await open("booking", bridge);
    const reminder = page.getByRole("textbox", { name: "Remind them this many hours before" });
    await commit(reminder, "See you {{colour}}.");
    await expect.poll(() => reminder.getAttribute("aria-invalid")).toBe("true");
    expect(await page.locator(`[id="${await reminder.getAttribute("aria-describedby")}"]`).textContent()).toBe(
      "The reminder names {{colour}}, which nothing fills. Use one of the built-in placeholders or a variable this workspace has defined.",
    );
    expect(await reminder.inputValue()).toBe("See you {{colour}}.");
    expect(writesOf(bridge, "reminders")).toEqual([]);
    await commit(reminder, "See you {{appointment_time}}, {{contact_name}}.");
    await expect.poll(() => stored(bridge, "reminders").reminder_text).toBe("See you {{appointment_time}}, {{contact_name}}.");
  });
});

describe("the services pane", () => {
  it("reads the list again after each save, warns when nothing is offered, and asks before a delete that steps name", async () => {
    type Row = ChannelAnswer<"crm:services">[number];
    let rows: Row[] = [{ id: 3, name: "Haircut", duration_minutes: 30, buffer_minutes: 0, lead_time_hours: 2, horizon_days: 14, enabled: 1, position: 10, created_at: "2026-03-01 09:00:00", used_by_steps: 2 }];
    const bridge = panesBridge()
      .answer("crm:services", () => rows)
      .answer("crm:save-service", (change) => {
        const row = rows.find((kept) => kept.id === change.id);
        if (row === undefined) throw refusal("A service is required");
        const next: Row = { ...row, ...change, duration_minutes: Math.max(5, Math.trunc(change.duration_minutes ?? row.duration_minutes)) };
        rows = rows.map((kept) => (kept.id === row.id ? next : kept));
        return next;
      })
      .answer("crm:delete-service", (id) => (rows = rows.filter((row) => row.id !== id)));
    const { page } = await open("booking", bridge);
    const minutes = page.getByLabel("Minutes", { exact: true });
    await expect.poll(() => minutes.inputValue()).toBe("30");
    await page.getByText("2 booking steps offer this service.").waitFor();
    for (const typed of ["3", "0", "99999"]) {
      await commit(minutes, typed);
      await page.getByText("The length is a whole number from 5 to 720 minutes.").waitFor();
    }
    expect(bridge.calls("crm:save-service")).toEqual([]);
    await commit(minutes, "45");
    await expect.poll(() => bridge.calls("crm:save-service")).toEqual([[{ id: 3, duration_minutes: 45 }]]);
    await expect.poll(() => minutes.inputValue()).toBe("45");

    await page.getByRole("switch", { name: "Offer this service" }).click();
    await page.getByText("Every service is switched off, so a booking step has nothing to offer.", { exact: false }).waitFor();

    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("2 booking steps name this service. Deleting it does not stop them", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Delete it" }).click();
    await page.getByText("No services. Add one below", { exact: false }).waitFor();
    expect(bridge.calls("crm:delete-service")).toEqual([[3]]);
  });
});

describe("the posting and comment settings", () => {
  it("write every default with the first change, keep an emptied number, and put a refused change back", async () => {
    const bridge = panesBridge();
    const { page } = await open("sending", bridge);
    const answer = page.getByRole("switch", { name: "Answer comments" });
    await page.getByRole("switch", { name: "Read comments" }).click();
    await expect.poll(() => stored(bridge, "social")).toEqual({
      enabled: true,
      grace_hours: 6,
      manage_comments: false,
      manage_scope: "recent",
      manage_days: 14,
      reply_to_comments: false,
      ai_comment_replies: false,
      reply_cap_per_post: 3,
      reply_cap_per_day: 25,
    });
    expect(await answer.isDisabled()).toBe(true);

    const grace = page.getByLabel("How late a post may still go out");
    await commit(grace, "");
    expect(await grace.inputValue()).toBe("6");
    expect(writesOf(bridge, "social")).toHaveLength(1);

    bridge.refuse("settings:set", "Setting social is a record of its fields, or null.");
    await page.getByLabel("Which posts").selectOption("all");
    await page.getByText("Could not save: Setting social is a record of its fields, or null.").waitFor();
    await expect.poll(() => page.getByLabel("Which posts").inputValue()).toBe("recent");
    expect(await page.getByLabel("How many days").count()).toBe(1);
  });
});

const WITH_PAGE: AppStatus = {
  ...FRESH_STATUS,
  accounts: [...FRESH_STATUS.accounts, { id: 5, platform: "facebook", label: "Shop Page", status: { state: "connected" } }],
};

describe("the channels to post to", () => {
  it("shows a channel that cannot post with its note, as the error and on its dimmed row, and stops watching a channel it forgets", async () => {
    type Target = ChannelAnswer<"social:targets">[number];
    const channel = (id: number, fields: Partial<Record<string, unknown>>): Target =>
      ({ id, platform: "telegram", account_id: 2, external_id: `-10012345678${id}`, handle: `@shop${id}`, title: `Shop news ${id}`, can_post: 1, capability_note: null, can_read: 1, read_note: null, verified_at: null, ...fields }) as Target;
    let targets: Target[] = [channel(1, {})];
    let watched = [{ group: "-1009", target: 1 }];
    const note = "The bot is not a member here. Add it to the channel as an administrator.";
    const bridge = panesBridge()
      .answer("app:get-status", WITH_PAGE)
      .answer("social:targets", () => targets)
      .answer("social:watched-groups", () => watched)
      .answer("social:add-target", (_account, _platform, ref) => {
        const added = channel(2, { handle: ref, can_post: 0, capability_note: note });
        targets = [...targets, added];
        return added;
      })
      .answer("social:remove-target", (id) => {
        targets = targets.filter((target) => target.id !== id);
        watched = watched.filter((pair) => pair.target !== id);
        return targets;
      });
    const { page } = await open("channels", bridge);
    await page.getByText("Reading comments", { exact: true }).waitFor();
    // The command and the handle stand in left-to-right isolates.
    await page.getByText("send \u2066/setprivacy\u2069 to \u2066@BotFather\u2069", { exact: false }).waitFor();
    expect(await page.getByRole("combobox", { name: "Bot" }).count()).toBe(0);
    await page.getByRole("button", { name: "Use this Page for posts" }).waitFor();

    await page.getByLabel("Channel", { exact: true }).fill("@shopnews");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByRole("alert").filter({ hasText: note }).waitFor();
    expect(bridge.calls("social:add-target")).toEqual([[2, "telegram", "@shopnews"]]);
    expect(await page.getByLabel("Channel", { exact: true }).inputValue()).toBe("");
    const added = page.locator(".target-row", { hasText: "Shop news 2" });
    await expect.poll(() => added.getAttribute("class")).toContain("pane-row-off");
    expect(await added.getByText(note).count()).toBe(1);

    await page.locator(".target-row", { hasText: "Shop news 1" }).getByRole("button", { name: "Forget" }).click();
    await expect.poll(() => page.locator(".target-row").count()).toBe(1);
    expect(await page.getByText("send \u2066/setprivacy\u2069 to \u2066@BotFather\u2069", { exact: false }).count()).toBe(0);
  });
});
