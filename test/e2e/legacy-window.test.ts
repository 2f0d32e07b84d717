// The legacy interface in the application's own window on the Chromium shell: its page reaches
// the process through `window.api` alone, hears the engines' pushes, and a frame inside it that
// is not the page itself is answered nothing.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { state } from "../../src/main/app-state.ts";
import type { PageNames } from "../../src/main/platform/chromium/page-scripts.ts";
import { createAccount } from "../../src/main/storage/accounts.ts";
import { startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

let app: AppInWindow;
let names: PageNames;
let accountId = 0;

beforeAll(async () => {
  app = await startAppInWindow(
    (userData) => {
      accountId = createAccount({ platform: "telegram", label: "Shop bot", userData }).id;
    },
    { BRENMOOR_UI: "legacy" },
    (desktop) => {
      names = (desktop as unknown as { names: PageNames }).names;
    },
  );
});

afterAll(async () => {
  await app?.close();
});

describe("the legacy window", () => {
  it("loads the built interface, which opens its session over window.api", async () => {
    const page = app.page();
    expect(page.url()).toMatch(/\/dist\/renderer\/browser\/index\.html$/);
    await page.locator(".switcher-button").click();
    await expect.poll(() => page.getByRole("menuitem", { name: /Shop bot/ }).textContent()).toContain("Shop bot");
    await page.keyboard.press("Escape");
    // The bridge is the page's only way in: one object, and no binding left under its name.
    expect(await page.evaluate(`Object.keys(window).filter((key) => key === "api" || key.startsWith("__brenmoor"))`)).toEqual(["api"]);
    const status = (await page.evaluate("window.api.getStatus()")) as { accounts: { id: number; label: string }[]; version: string; secretsEncrypted: boolean };
    expect(status.accounts).toContainEqual(expect.objectContaining({ id: accountId, platform: "telegram", label: "Shop bot" }));
    expect(status.secretsEncrypted).toBe(false);
    await page.getByText("keys unencrypted · no OS keyring").waitFor();
    await page.screenshot({ path: screenshotPath("brenmoor-legacy-window.png"), fullPage: true });
  });

  it("loads its own style sheet and script under its content policy, with nothing in the console", async () => {
    const page = app.page();
    const said: string[] = [];
    const listen = (message: { type(): string; text(): string }) => {
      if (message.type() === "error" || message.type() === "warning") said.push(message.text());
    };
    page.on("console", listen);
    page.on("pageerror", (error) => said.push(error.message));
    await page.reload({ waitUntil: "load" });
    await page.getByRole("heading", { name: "Overview", level: 1 }).waitFor();
    page.off("console", listen);
    // The sheet is in force: the shell's own font and colours are the page's, not the browser's.
    expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain("Inter");
    expect(said).toEqual([]);
  });

  it("delivers an engine's status push to the page's subscription, once", async () => {
    const page = app.page();
    await page.evaluate(`window.heard = []; window.stopHearing = window.api.telegram.onStatus((push) => window.heard.push(push)); true`);
    const engine = state.engines.get(accountId);
    engine?.setStatus("needs-token", "Paste the bot token");
    await expect.poll(() => page.evaluate("window.heard")).toEqual([{ accountId, status: { state: "needs-token", detail: "Paste the bot token" } }]);
    const row = page.getByRole("menuitem", { name: /Shop bot/ });
    await page.locator(".switcher-button").click();
    await expect.poll(() => row.locator(".switcher-row-state").textContent()).toBe("No bot token yet");
    await page.evaluate("window.stopHearing()");
    engine?.setStatus("disconnected");
    await expect.poll(() => row.locator(".switcher-row-state").textContent()).toBe("Disconnected");
    await page.keyboard.press("Escape");
    expect(await page.evaluate("window.heard.length")).toBe(1);
  });

  it("answers a refusal with its sentence behind the transport's prefixes", async () => {
    const message = await app.page().evaluate(`window.api.whatsapp.sendMessage(${accountId}, "  ", "hi").catch((error) => error.message)`);
    expect(message).toBe("Error invoking remote method 'wa:send': Error: a target is required");
  });

  it("keeps the customer book, and writes a campaign's recipients where the person points the window's own save dialog", async () => {
    const page = app.page();
    const person = (await page.evaluate(`window.api.crm.createPerson({ display_name: " Dana Levi ", company: "Bakery" })`)) as { id: number };
    expect(await page.evaluate(`window.api.crm.people({ query: "dana" })`)).toEqual([expect.objectContaining({ id: person.id, display_name: "Dana Levi", company: "Bakery" })]);
    const campaign = (await page.evaluate(`window.api.blasts.save({ name: "Spring", account_id: ${accountId}, template: "Hi {{contact_name}}" })`)) as { id: number; state: string };
    expect(campaign.state).toBe("draft");
    const path = join(app.userData, "spring-recipients.csv");
    const written = page.evaluate(`window.api.blasts.export(${campaign.id})`);
    // The dialog is drawn over the page in a closed root: answered from the keyboard, as a person would.
    await page.locator("brenmoor-dialog").waitFor({ state: "attached" });
    await page.screenshot({ path: screenshotPath("brenmoor-legacy-export-dialog.png") });
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type(path);
    await page.keyboard.press("Enter");
    expect(await written).toEqual({ ok: true, path });
    expect(readFileSync(path, "utf8")).toBe("\uFEFFRow,Number as typed,E.164,Address,State,Reason,Sent,Replied");
  });

  it("answers nothing to a frame inside the page", async () => {
    const page = app.page();
    await page.evaluate(`(() => { const frame = document.createElement("iframe"); frame.name = "inner"; document.body.append(frame); })()`);
    await expect.poll(() => page.frames().some((frame) => frame.name() === "inner")).toBe(true);
    const inner = page.frames().find((frame) => frame.name() === "inner") as Frame;
    // The inner frame has no `api`; the shell's binding is there under its name, and refuses.
    expect(await inner.evaluate("typeof window.api")).toBe("undefined");
    const answer = await inner.evaluate(`window[${JSON.stringify(names.invoke)}]("accounts:remove", [${accountId}])`);
    expect(answer).toEqual({ error: expect.stringContaining("Only the window's own page") });
    expect(state.engines.has(accountId)).toBe(true);
  });
});
