import { NOT_LINKED_DETAIL } from "../../src/bridge/channels.ts";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LANGUAGES } from "../src/app/i18n/languages.ts";
import { shotOf, STEP_IDS } from "../src/app/screens/guide/walkthrough/index.ts";
import { FakeBridge } from "../../test/fakes/legacy-bridge.ts";
import { useLegacyBrowser } from "./legacy-page.ts";
import { connectedBot, logRow, SHOP_HOURLY, SHOP_LOG, SHOP_RULES, SHOP_STATUS, shopSummary } from "./screen-fixtures.ts";

// The overview over a statistics fixture, its test composer, and the guide.

const open = useLegacyBrowser();

function shop(): FakeBridge {
  return new FakeBridge()
    .answer("app:get-status", SHOP_STATUS)
    .answer("tg:status", connectedBot)
    .answer("rules:list", SHOP_RULES)
    .answer("stats:summary", shopSummary())
    .answer("stats:recent-hourly", SHOP_HOURLY)
    .answer("log:recent", SHOP_LOG);
}

describe("the overview in Hebrew", () => {
  it("writes times in Hebrew units, each number on the right side of its unit, and the device as its number", async () => {
    const bridge = shop();
    bridge.settings.set("language", "he");
    const { page } = await open({ bridge });
    const tiles = page.locator(".tile");
    await expect.poll(() => tiles.locator(".tile-figure").nth(2).textContent()).toBe("4.3 שנ׳");
    expect(await tiles.locator(".tile-line").nth(2).textContent()).toBe("טווח השהיה \u20662\u20138\u2069 שנ׳");
    const facts = page.locator("[aria-labelledby=session-title] dd");
    expect(await facts.allTextContents()).toContain("8 שע׳ 12 דק׳");
    // The linked device is its number, not its address.
    expect(await facts.first().textContent()).toBe("+447700900123");
    // The figure reads right to left, its unit at its left, though the tiles lie left to right.
    const [figure, unit] = await tiles.locator(".tile-figure").nth(2).evaluate((element) => {
      const range = document.createRange();
      const text = element.querySelector("bdi")?.firstChild as Text;
      range.setStart(text, 0);
      range.setEnd(text, 3);
      const number = range.getBoundingClientRect();
      range.setStart(text, 4);
      range.setEnd(text, text.length);
      return [number.left, range.getBoundingClientRect().left];
    });
    expect(unit).toBeLessThan(figure);
  });
});

describe("the overview", () => {
  it("fits a 1280-pixel window: the day's chart gives way rather than widening the page", async () => {
    const { page } = await open({ bridge: shop(), viewport: { width: 1280, height: 800 } });
    await page.getByText("peak 12/hr").waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(1280);
  });

  it("draws the day's chart, the four tiles and the rules from the statistics", async () => {
    const { page, bridge } = await open({ bridge: shop() });
    await page.getByText("peak 12/hr").waitFor();
    expect(bridge.calls("stats:recent-hourly")).toHaveLength(1);
    // Each hour is a figure with its words, which the keyboard reaches; none is a button that does nothing.
    expect(await page.locator(".hour-chart button").count()).toBe(0);
    const noon = page.getByRole("img", { name: "12:00 — 12 in, 10 out" });
    expect(await noon.getAttribute("tabindex")).toBe("0");
    expect(await noon.locator(".bar.inbound").evaluate((bar) => (bar as HTMLElement).style.height)).toBe("100%");
    // One message at a peak of 12 still shows: 8 per cent.
    expect(await page.getByRole("img", { name: "20:00 — 1 in, 0 out" }).locator(".bar.inbound").evaluate((bar) => (bar as HTMLElement).style.height)).toBe("8%");
    expect(await page.locator(".chart-tick").allTextContents()).toEqual(["15:00", "21:00", "03:00", "09:00", "14:00"]);
    expect(await page.locator(".busiest").textContent()).toBe("Busiest hour: 12:00 — 12 in.");

    const tiles = page.locator(".tile");
    expect(await tiles.locator(".tile-figure").allTextContents()).toEqual(["29", "2", "4.3s", "31/ 200"]);
    expect(await tiles.locator(".tile-line").allTextContents()).toEqual(["+21% vs yesterday", "cooldown & cap", "delay window \u20662\u20138s\u2069"]);
    expect(await page.locator(".tile-line.accent").count()).toBe(1);
    expect(await page.locator(".tile.alert .tile-figure.warning").textContent()).toBe("2");
    expect(await page.locator(".cap-fill").evaluate((bar) => (bar as HTMLElement).style.width)).toBe("15.5%");
    expect(await page.getByText("36 in · 29 out · 3/hr").count()).toBe(1);

    expect(await page.locator(".overview-rule .rule-meta").allTextContents()).toEqual([
      "Keyword · priority 5 · 5 replies today",
      "Keyword · priority 10 · 3600s cooldown · 12 replies today",
      "Keyword · priority 20 · 0 replies today",
      "Business hours · priority 30 · disabled",
    ]);
    expect(await page.locator(".overview-rule .rule-pattern").allTextContents()).toEqual(["hours | open", "price | pricing | cost", "menu", "outside business hours"]);
    expect(await page.getByText("3 of 4 active").count()).toBe(1);
    // Six entries: no button to see more.
    expect(await page.getByRole("button", { name: /See all/ }).count()).toBe(0);
  });

  it("says what the database file keeps from the reports and the journal only while it does, in English and in Hebrew", async () => {
    const file = "/home/dana/.config/Brenmoor/quelbrin.sqlite";
    const troubled = shopSummary({ storage: { databaseDamage: { file }, reportsBehind: true, journalHeld: true, stillUpdating: true, peopleListsStillBuilding: false } });
    const { page } = await open({ bridge: shop().answer("stats:summary", troubled) });
    const notices = page.locator(".database-notices li");
    await notices.first().waitFor();
    expect(await notices.allTextContents()).toEqual([
      `The check after start found damage in Brenmoor’s database file (\u2066${file}\u2069). Brenmoor goes on with what it can read and has left the file as it is; keep a copy of it before anything is changed.`,
      "The reports leave out the newest messages: Brenmoor cannot count them in because its database file is damaged. Messages are still logged and answered.",
      "Brenmoor is still bringing its database up to date after the update, so some screens may answer more slowly for a few minutes. Messages are still logged and answered.",
      "Another program has kept Brenmoor’s database file open for minutes, so its journal keeps growing. Close the program that has the file open, such as a backup, sync or database tool.",
    ]);
    const sound = await open({ bridge: shop() });
    await sound.page.getByText("peak 12/hr").waitFor();
    expect(await sound.page.locator(".database-notices").count()).toBe(0);
    const behind = shop().answer("stats:summary", shopSummary({ storage: { databaseDamage: null, reportsBehind: true, journalHeld: false, stillUpdating: false, peopleListsStillBuilding: false } }));
    behind.settings.set("language", "he");
    const hebrew = await open({ bridge: behind });
    await hebrew.page.locator(".database-notices li", { hasText: "הדוחות אינם כוללים את ההודעות החדשות ביותר" }).waitFor();
    expect(await hebrew.page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    expect(await hebrew.page.locator(".database-notices li").allTextContents()).toEqual([
      "הדוחות אינם כוללים את ההודעות החדשות ביותר: Brenmoor לא מצליח לספור אותן בהם ומנסה שוב כל כמה דקות. ההודעות עדיין נרשמות ונענות.",
    ]);
  });

  it("draws an empty hour as no bar at all and the peak as the chart's full height, whatever the message log's styles", async () => {
    const { page } = await open({ bridge: shop() });
    await page.getByText("peak 12/hr").waitFor();
    const drawn = (name: string, kind: "inbound" | "sent") =>
      page.getByRole("img", { name }).locator(`.bar.${kind}`).evaluate((bar) => bar.getBoundingClientRect().height);
    const full = await page.locator(".chart-columns").evaluate((columns) => columns.getBoundingClientRect().height);
    expect(full).toBeGreaterThan(100);
    expect(await drawn("15:00 — 0 in, 0 out", "inbound")).toBe(0);
    expect(await drawn("15:00 — 0 in, 0 out", "sent")).toBe(0);
    expect(await drawn("20:00 — 1 in, 0 out", "sent")).toBe(0);
    expect(await drawn("12:00 — 12 in, 10 out", "inbound")).toBeCloseTo(full, 0);
    expect(await drawn("20:00 — 1 in, 0 out", "inbound")).toBeCloseTo(full * 0.08, 0);
  });

  it("runs the day's chart from the right in a right-to-left language, its ticks under their hours", async () => {
    const bridge = shop();
    bridge.settings.set("language", "he");
    const { page } = await open({ bridge });
    const columns = page.locator(".chart-column");
    await columns.first().waitFor();
    const centre = (locator: ReturnType<typeof page.locator>) => locator.evaluate((node) => {
      const box = node.getBoundingClientRect();
      return box.left + box.width / 2;
    });
    const oldest = await centre(columns.first());
    const newest = await centre(columns.last());
    expect(oldest).toBeGreaterThan(newest);
    // The first tick (15:00) stands under the oldest hour's column.
    const width = await columns.first().evaluate((node) => node.getBoundingClientRect().width);
    expect(Math.abs((await centre(page.locator(".chart-tick").first())) - oldest)).toBeLessThan(width);
  });

  it("has the Session panel start and stop the WhatsApp account it describes, never the Telegram bot", async () => {
    const status = (whatsapp: string) => ({ ...SHOP_STATUS, accounts: SHOP_STATUS.accounts.map((account) => (account.platform === "whatsapp" ? { ...account, status: { state: whatsapp } } : account)) });
    let whatsappState = "connected";
    const bridge = shop().answer("app:get-status", () => status(whatsappState) as never);
    bridge.answer("wa:stop", () => {
      whatsappState = "disconnected";
    });
    bridge.answer("wa:start", () => {
      whatsappState = "connected";
    });
    const { page } = await open({ bridge });
    const panel = page.getByRole("region", { name: "Session" });
    await panel.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => bridge.calls("wa:stop")).toEqual([[1]]);
    await panel.getByRole("button", { name: "Connect", exact: true }).and(page.locator(":enabled")).waitFor();
    await panel.getByRole("button", { name: "Connect", exact: true }).click();
    await expect.poll(() => bridge.calls("wa:start")).toEqual([[1]]);
    // The bot ran throughout: neither button reached it.
    expect(bridge.calls("tg:stop")).toEqual([]);
    expect(bridge.calls("tg:start")).toEqual([]);
  });

  it("has the Session panel's Connect on a number never linked open its card, asking WhatsApp's terms there", async () => {
    const bridge = shop()
      .answer("app:get-status", { ...SHOP_STATUS, accounts: SHOP_STATUS.accounts.map((account) => (account.platform === "whatsapp" ? { ...account, status: { state: "disconnected" as const, detail: NOT_LINKED_DETAIL } } : account)) })
      .answer("audience:gate", () => ({ allowlisted: false, answerable: [] }))
      .answer("ai:gates", {});
    const { page } = await open({ bridge });
    const panel = page.getByRole("region", { name: "Session" });
    await panel.getByText("not linked yet: press Connect to link it").waitFor();
    await panel.getByRole("button", { name: "Connect", exact: true }).click();
    await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
    await page.locator("[data-screen=app-connections]").getByRole("group").getByLabel("I accept WhatsApp's terms for linking this number.").waitFor();
    expect(bridge.calls("wa:start")).toEqual([]);
  });

  it("offers the whole log past eight entries, and says nothing came in on a quiet day", async () => {
    const nine = Array.from({ length: 9 }, (_, index) => logRow(index + 1, "in", `message ${index + 1}`));
    const bridge = shop()
      .answer("log:recent", nine)
      .answer("stats:recent-hourly", SHOP_HOURLY.map((bucket) => ({ ...bucket, inbound: 0 })))
      .answer("stats:summary", shopSummary({ repliesYesterday: 8, repliesToday: 3 }));
    const { page } = await open({ bridge });
    await page.getByRole("button", { name: "See all 9 entries" }).click();
    await page.getByRole("heading", { name: "Message log", level: 1 }).waitFor();
    await page.getByRole("button", { name: "Overview" }).click();
    expect(await page.locator(".busiest").textContent()).toBe("Nothing came in over the last 24 hours.");
    expect(await page.locator(".tile-line").first().textContent()).toBe("-62% vs yesterday");
    expect(await page.locator(".tile-line.accent").count()).toBe(0);
  });

  it("says Sent. only when all of the message went, and keeps it when the log cannot be read after", async () => {
    const bridge = shop().answer("wa:send", { sent: "all" });
    const { page } = await open({ bridge });
    await page.getByRole("button", { name: "Send test message" }).click();
    const send = page.getByRole("button", { name: "Send", exact: true });
    await page.getByLabel("Number (international)").fill(" 447700900456 ");
    await page.getByLabel("Message", { exact: true }).fill("   ");
    expect(await send.isDisabled()).toBe(true);
    await page.getByLabel("Message", { exact: true }).fill("Hello there ");
    bridge.refuse("log:recent", "the log could not be read");
    await send.click();
    await page.getByRole("status").getByText("Sent.").waitFor();
    expect(bridge.calls("wa:send")).toEqual([[1, "447700900456", "Hello there ", null]]);
    expect(await page.getByLabel("Message", { exact: true }).inputValue()).toBe("");
    await expect.poll(() => bridge.calls("log:recent").length).toBe(2);
    expect(await page.getByRole("status").textContent()).toBe("Sent.");

    // Only part of it: said so, and the words stay to be sent again.
    bridge.answer("wa:send", { sent: "partial", delivered: "the first part" });
    await page.getByLabel("Number (international)").fill("4815162342@telegram");
    await page.getByLabel("Message", { exact: true }).fill("A long answer");
    await send.click();
    await page.getByText("Only part of that was sent: the first part reached them. The rest did not.").waitFor();
    expect(bridge.calls("wa:send")[1]).toEqual([2, "4815162342@telegram", "A long answer", null]);
    expect(await page.getByLabel("Message", { exact: true }).inputValue()).toBe("A long answer");

    bridge.refuse("wa:send", "a target is required");
    await page.getByLabel("Number (international)").fill("");
    await send.click();
    await page.getByText("a target is required", { exact: true }).waitFor();
    expect(await page.getByText("Sent.").count()).toBe(0);

    // Closed, then asked for again from the top bar.
    await page.getByRole("button", { name: "Close" }).click();
    expect(await page.getByRole("heading", { name: "Send a test message" }).count()).toBe(0);
    await page.getByRole("button", { name: "Send test message" }).click();
    await page.getByRole("heading", { name: "Send a test message" }).waitFor();
  });

  it("asks before logging out, and says when the keys are readable files", async () => {
    const bridge = shop().answer("app:get-status", { ...SHOP_STATUS, secretsEncrypted: false });
    const { page } = await open({ bridge });
    await page.getByText("stored as readable files").waitFor();
    await page.getByRole("button", { name: "Log out" }).click();
    expect(bridge.calls("wa:logout")).toEqual([]);
    await page.getByRole("button", { name: "Really log out?" }).click();
    await expect.poll(() => bridge.calls("wa:logout")).toEqual([[1]]);
  });

  it("says the keys are locked in the keychain while it holds them back, never that they are readable files", async () => {
    const hold = { code: "KEYCHAIN_LOCKED" as const, message: "Your saved keys are locked in the system keychain, which isn't answering. Unlock it or sign in to your desktop session, then try again; nothing was changed." };
    const bridge = shop().answer("app:get-status", { ...SHOP_STATUS, secretsEncrypted: false, keychainHold: hold });
    const { page } = await open({ bridge });
    await page.locator(".facts").getByText("locked in the keychain").waitFor();
    expect(await page.getByText("stored as readable files").count()).toBe(0);
  });
});

describe("the guide", () => {
  it("has a picture of every step in every language beside the page", () => {
    const missing = LANGUAGES.flatMap(({ code }) => STEP_IDS.map((id) => shotOf(id, code))).filter((path) => !existsSync(join(import.meta.dirname, "..", "public", path)));
    expect(missing).toEqual([]);
    expect(STEP_IDS).toHaveLength(15);
  });

  it("steps through fifteen pictures, its summary under the title", async () => {
    const { page } = await open({ storage: { "brenmoor.view": "guide" } });
    await page.getByRole("heading", { name: "Guide", level: 1 }).waitFor();
    expect(await page.locator(".subtitle").textContent()).toBe("Fifteen steps, from a fresh install to a bot that answers for you on WhatsApp, Telegram, Messenger and Instagram.");
    const back = page.getByRole("button", { name: "Back", exact: true });
    const next = page.getByRole("button", { name: "Next", exact: true });
    expect([await back.isDisabled(), await next.isDisabled()]).toEqual([true, false]);
    await page.locator(".guide-entry").nth(9).click();
    expect(await page.locator(".guide-caption").textContent()).toBe("Step 10 of 15");
    expect(await page.locator(".guide-toc-head .hint").textContent()).toBe("Step 10 of 15");
    const shot = page.locator(".guide-shot");
    expect(await shot.getAttribute("src")).toBe("assets/walkthrough/flow.en.webp");
    expect(await shot.getAttribute("alt")).toBe("Build a menu that asks back — step 10 of 15");
    await expect.poll(() => shot.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator(".guide-callouts li").count()).toBe(3);
    await page.locator(".guide-entry").nth(14).click();
    expect(await next.isDisabled()).toBe(true);
  });

  it("shows the steps and the pictures of the interface language", async () => {
    const bridge = new FakeBridge();
    bridge.settings.set("language", "ru");
    const { page } = await open({ bridge, storage: { "brenmoor.view": "guide" } });
    await page.locator(".guide-entry").nth(8).click();
    expect(await page.locator("#guide-step-title").textContent()).toBe("Напишите первое правило");
    expect(await page.locator(".guide-shot").getAttribute("src")).toBe("assets/walkthrough/rule.ru.webp");
  });
});
