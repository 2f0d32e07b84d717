// The legacy interface's settings panes in the real application: legacy mode on the Chromium shell
// (headless) and a real database. What a pane writes is read back from the database, and what the
// main process refuses never stays on screen.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aiMayAnswer } from "../../src/main/engine/ai-accounts.ts";
import { getSetting } from "../../src/main/storage/settings.ts";
import { startAppInWindow, type AppInWindow } from "./app-in-window.ts";

const errors: string[] = [];
let app: AppInWindow;

function page(): Page {
  return app.page();
}

async function commit(box: Locator, text: string): Promise<void> {
  await box.fill(text);
  await box.blur();
}

async function openTab(name: RegExp): Promise<void> {
  await page().getByRole("navigation", { name: "Settings" }).getByRole("button", { name }).click();
}

beforeAll(async () => {
  app = await startAppInWindow(() => {}, { BRENMOOR_UI: "legacy" });
  page().on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page().on("pageerror", (error) => errors.push(error.message));
  await page().getByRole("heading", { name: "Overview", level: 1 }).waitFor({ timeout: 60_000 });
  await page().locator("nav.sections").getByRole("button", { name: "Settings" }).click();
});

afterAll(async () => {
  await app?.close();
});

describe("the settings panes in the application", () => {
  it("keep a hand-over count out of bounds in its box, store one within them over the seeded record, and keep the seeded stop words", async () => {
    const seededWords = getSetting("unsubscribe") as Record<string, unknown>;
    expect(String(seededWords.keywords)).not.toBe("");
    await openTab(/^Handoff/);
    const count = page().getByLabel("Messages of context to include");
    await commit(count, "25");
    await page().getByText("A whole number from 0 to 20.").waitFor();
    expect(await count.inputValue()).toBe("25");
    await commit(count, "20");
    await expect.poll(() => (getSetting("handoff") as Record<string, unknown>).context_messages).toBe(20);
    await page().getByRole("switch", { name: "Unsubscribe" }).click();
    await expect.poll(() => (getSetting("unsubscribe") as Record<string, unknown>).enabled).toBe(false);
    expect(getSetting("unsubscribe")).toEqual({ ...seededWords, enabled: false });
    await expect.poll(() => page().getByRole("button", { name: /^Handoff/ }).locator(".rail-chip").textContent()).toBe("Off");
  });

  it("say in the box why a cap is refused, storing nothing, and switch one connection's AI gate", async () => {
    await openTab(/^Sending limits/);
    const cap = page().getByLabel("Custom cap (messages per day)");
    await expect.poll(() => cap.inputValue()).toBe("200");
    await commit(cap, "0");
    await page().getByText("A whole number from 1 to 100000.").waitFor();
    expect(await cap.getAttribute("aria-invalid")).toBe("true");
    expect((getSetting("sending") as Record<string, unknown>).daily_cap).toBe(200);
    await commit(cap, "150");
    await expect.poll(() => (getSetting("sending") as Record<string, unknown>).daily_cap).toBe(150);
    await expect.poll(() => page().getByRole("button", { name: /^Sending limits/ }).locator(".rail-chip").textContent()).toBe("150 a day");

    await openTab(/^AI replies/);
    const telegram = page().getByRole("switch", { name: "AI replies on Telegram" });
    await expect.poll(() => telegram.getAttribute("aria-checked")).toBe("true");
    await telegram.click();
    await expect.poll(() => telegram.getAttribute("aria-checked")).toBe("false");
    expect([await aiMayAnswer(1), await aiMayAnswer(2)]).toEqual([true, false]);
    expect(errors).toEqual([]);
  });
});
