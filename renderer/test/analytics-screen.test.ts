import { describe, expect, it } from "vitest";
import type { AnalyticsReport, ProviderState } from "../../src/bridge/channels.ts";
import { FakeBridge } from "../../test/fakes/legacy-bridge.ts";
import { useLegacyBrowser } from "./legacy-page.ts";

// The analytics screen in real Chromium over the fake bridge: the budget bar, the correction of a
// model's limits, the admin key, and every failure said in words.

const open = useLegacyBrowser();

function report(patch: { budget?: Partial<AnalyticsReport["ai"]["budget"]>; calls?: number; days?: number; stillUpdating?: boolean } = {}): AnalyticsReport {
  const days = patch.days ?? 30;
  return {
    days,
    since: "2024-01-01T00:00:00.000Z",
    stillUpdating: patch.stillUpdating ?? false,
    countedSince: null,
    interactions: {
      inbound: 40 + days,
      sent: 30,
      suppressed: 2,
      transcribed: 3,
      contacts: 12,
      newChats: 5,
      messagesPerChat: 5.8,
      daily: [
        { day: "2024-01-14", inbound: 0, sent: 3 },
        { day: "2024-01-15", inbound: 2, sent: 1 },
      ],
      hourly: Array.from({ length: 24 }, (_, hour) => ({ hour, inbound: hour === 9 ? 6 : 1, sent: 1 })),
      weekday: Array.from({ length: 7 }, (_, weekday) => ({ weekday, inbound: 2, sent: 1 })),
      busiest: [{ contact: "972501234567@s.whatsapp.net", contact_name: null, messages: 14 }],
    },
    ai: {
      calls: patch.calls ?? 20,
      input: 9000,
      output: 3000,
      total: 12_000,
      perMessage: 600,
      byPurpose: [{ purpose: "reply", calls: 20, input: 9000, output: 3000 }],
      byModel: [{ provider: "gemini", model: "gemini-flash-latest", calls: 20, input: 9000, output: 3000 }],
      byContact: [],
      pressure: [
        {
          provider: "gemini",
          model: "gemini-flash-latest",
          rpm: 4,
          tpm: 8000,
          rpd: 20,
          todayTokens: 12_000,
          ceilings: { rpm: { value: 10, source: "free-tier", hits: 0 }, tpm: { value: 250_000, source: "free-tier", hits: 0 }, rpd: { value: 250, source: "free-tier", hits: 0 } },
        },
      ],
      dayStart: "2024-01-15T08:00:00.000Z",
      budget: { monthlyTokens: 0, usedThisMonth: 950, monthStart: "2024-01-01T00:00:00.000Z", ...patch.budget },
    },
  };
}

const analytics = { "brenmoor.view": "analytics" };

const STILL_COMPLETING = "These figures are still being completed: Brenmoor is still bringing its database up to date after the update and has not counted every message in yet.";

describe("the analytics screen", () => {
  it("says the figures are still being completed while the database is first brought up to date, and no more once it is", async () => {
    const bridge = new FakeBridge().answer("stats:analytics", report({ stillUpdating: true }));
    const { page } = await open({ bridge, storage: analytics });
    await expect.poll(() => page.getByRole("status").filter({ hasText: STILL_COMPLETING }).count()).toBe(1);
    // The figures are drawn beside it.
    expect(await page.getByText("Interactions").count()).toBe(1);

    bridge.answer("stats:analytics", report({ days: 7 }));
    await page.getByRole("button", { name: "7 days" }).click();
    await expect.poll(() => page.getByText(STILL_COMPLETING).count()).toBe(0);
    expect(await page.getByText("Interactions").count()).toBe(1);
  });

  it("says from when it has counted while only the window's latest part is, each count at least what it shows, the new chats as being counted", async () => {
    const whole = report({ stillUpdating: true });
    const part = { ...whole, countedSince: "2024-01-14T00:00:00.000Z", interactions: { ...whole.interactions, newChats: null } };
    const bridge = new FakeBridge().answer("stats:analytics", part);
    const { page } = await open({ bridge, storage: analytics });
    await expect.poll(() => page.getByRole("status").filter({ hasText: "These figures are still being completed: so far they count the messages from" }).count()).toBe(1);
    const card = (caption: string) => page.locator(".stats-card").filter({ has: page.getByText(caption, { exact: true }) }).locator(".stats-value");
    expect(await card("Received").textContent()).toBe("at least 70");
    expect(await card("Sent").textContent()).toBe("at least 30");
    expect(await card("New chats").textContent()).toBe("Counting…");
    // The whole window counted: the figures plainly.
    bridge.answer("stats:analytics", report({ days: 7, stillUpdating: true }));
    await page.getByRole("button", { name: "7 days" }).click();
    await expect.poll(() => card("Received").textContent()).toBe("47");
    expect(await card("New chats").textContent()).toBe("5");
  });

  it("reads figures still being completed again until they are whole, and then no more", async () => {
    let whole = false;
    const bridge = new FakeBridge().answer("stats:analytics", () => report({ stillUpdating: !whole }));
    const { page } = await open({ bridge, storage: analytics, clock: Date.parse("2024-01-15T08:00:00.000Z") });
    await expect.poll(() => page.getByRole("status").filter({ hasText: STILL_COMPLETING }).count()).toBe(1);
    await page.clock.runFor(10_000);
    await expect.poll(() => bridge.calls("stats:analytics").length).toBe(2);
    whole = true;
    await page.clock.runFor(10_000);
    await expect.poll(() => page.getByText(STILL_COMPLETING).count()).toBe(0);
    const reads = bridge.calls("stats:analytics").length;
    await page.clock.runFor(30_000);
    expect(bridge.calls("stats:analytics").length).toBe(reads);
  });

  it("draws the budget bar in the warning style only above nine tenths, and says a refused budget in words", async () => {
    const bridge = new FakeBridge().answer("stats:analytics", report({ budget: { monthlyTokens: 1000, usedThisMonth: 950 } }));
    const { page } = await open({ bridge, storage: analytics });
    const meter = page.getByRole("meter");
    await expect.poll(() => meter.getAttribute("class")).toBe("stats-meter warn");
    expect(await page.getByText("of 1.0k tokens this month · 50 left").count()).toBe(1);

    bridge.answer("stats:analytics", report({ budget: { monthlyTokens: 1000, usedThisMonth: 900 } }));
    const box = page.getByRole("spinbutton", { name: "Monthly budget" });
    await box.fill("1000.4");
    await box.press("Enter");
    await expect.poll(() => meter.getAttribute("class")).toBe("stats-meter");
    expect(bridge.settings.get("ai_budget")).toEqual({ monthly_tokens: 1000 });

    bridge.refuse("settings:set", "The database is busy.");
    await box.fill("-5");
    await box.press("Enter");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("The database is busy.");
  });

  it("stores a model's corrected limits as whole numbers above zero, and nothing for an emptied form", async () => {
    const bridge = new FakeBridge().answer("stats:analytics", report());
    bridge.settings.set("ai_model_limits", { "chatgpt/gpt-4o-mini": { rpm: 500 } });
    const { page } = await open({ bridge, storage: analytics });
    await page.getByRole("button", { name: "Correct these limits" }).click();
    // The form opens with the ceilings now in force.
    expect(await page.getByRole("spinbutton", { name: "RPM" }).inputValue()).toBe("10");
    await page.getByRole("spinbutton", { name: "RPM" }).fill("1.4");
    await page.getByRole("spinbutton", { name: "TPM" }).fill("0.4");
    await page.getByRole("spinbutton", { name: "RPD" }).fill("");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => bridge.settings.get("ai_model_limits")).toEqual({ "chatgpt/gpt-4o-mini": { rpm: 500 }, "gemini/gemini-flash-latest": { rpm: 1 } });
    await expect.poll(() => page.locator(".stats-correction").count()).toBe(0);

    await page.getByRole("button", { name: "Correct these limits" }).click();
    await page.getByRole("button", { name: "Use published" }).click();
    await expect.poll(() => bridge.settings.get("ai_model_limits")).toEqual({ "chatgpt/gpt-4o-mini": { rpm: 500 } });
  });

  it("reads OpenAI's figures once an admin key is saved, and says a refused key in words", async () => {
    const openai = { id: "chatgpt", label: "ChatGPT", readsUsage: true, adminConfigured: false, adminKeyLabel: "OpenAI admin key", adminKeyHint: "sk-admin-…", adminKeysUrl: "https://platform.openai.com/settings/organization/admin-keys" } as ProviderState;
    const bridge = new FakeBridge()
      .answer("stats:analytics", report())
      .answer("connectors:list", [openai])
      .refuse("connectors:set-admin-key", "An admin key is required")
      .answer("stats:provider-usage", { ok: true, days: 30, input: 50_000, output: 20_000, total: 70_000, calls: 300, byModel: [{ model: "gpt-4o-mini", input: 50_000, output: 20_000, calls: 300 }], cost: { value: 0, currency: "usd" } });
    const { page } = await open({ bridge, storage: analytics });
    const key = page.getByLabel("OpenAI admin key");
    // The form says how the key will be kept before anything is typed.
    await expect.poll(() => page.locator(".secret-note").textContent()).toBe("The key is stored encrypted with this computer's keychain.");
    expect(await key.getAttribute("data-lpignore")).toBe("true");
    await key.fill("sk-admin-1234");
    await page.getByRole("button", { name: "Save admin key" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("An admin key is required");

    bridge.answer("connectors:set-admin-key", [{ ...openai, adminConfigured: true }]);
    await page.getByRole("button", { name: "Save admin key" }).click();
    await page.getByText("$0.00").waitFor();
    expect(bridge.calls("connectors:set-admin-key").at(-1)).toEqual(["chatgpt", "sk-admin-1234"]);
    expect(await page.getByText("this app counted 12k of it", { exact: false }).count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("shows the newest window's report when an older read answers last, and a failed read in words", async () => {
    const bridge = new FakeBridge();
    let letSlowGo = () => {};
    bridge.answer("stats:analytics", (_account, days) => {
      if (days === 7) return new Promise((resolve) => (letSlowGo = () => resolve(report({ days: 7 }))));
      return report({ days: days ?? 30 });
    });
    const { page } = await open({ bridge, storage: analytics });
    const received = page.locator(".stats-card").first().locator(".stats-value");
    await expect.poll(() => received.textContent()).toBe("70");
    await page.getByRole("button", { name: "7 days" }).click();
    await page.getByRole("button", { name: "90 days" }).click();
    await expect.poll(() => received.textContent()).toBe("130");
    letSlowGo();
    await page.evaluate(() => (window as unknown as { api: { settings: { get(key: string): Promise<unknown> } } }).api.settings.get("language"));
    expect(await received.textContent()).toBe("130");

    bridge.refuse("stats:analytics", "The database is busy.");
    await page.getByRole("button", { name: "30 days" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("The database is busy.");
    expect(await received.textContent()).toBe("130");
  });

  it("says when no AI was called, and exports with the outcome in a chip", async () => {
    const bridge = new FakeBridge().answer("stats:analytics", report({ calls: 0 })).answer("stats:export", { ok: false, reason: "ENOSPC: no space left on device" });
    const { page } = await open({ bridge, storage: analytics });
    await page.getByText("No AI calls in this window. Nothing was counted before this version, so a fresh install starts empty here.").waitFor();
    expect(await page.getByText("Rate limits by model").count()).toBe(0);
    await page.getByRole("button", { name: "Export CSV" }).click();
    await page.getByText("Could not save: ENOSPC: no space left on device").waitFor();
    bridge.answer("stats:export", { ok: true, path: "/home/owner/brenmoor-analytics.csv" });
    await page.getByRole("button", { name: "Export JSON" }).click();
    await page.locator(".stats-bar .pill").getByText("Saved").waitFor();
    expect(bridge.calls("stats:export")).toEqual([
      [null, 30, "csv"],
      [null, 30, "json"],
    ]);
  });
});
