import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../src/main/storage/accounts.ts";
import { inbound, logRows, setZone, unsent } from "../../src/main/storage/reports/testing.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { type AppInWindow, goTo, PAGE_ORIGIN, startAppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// The Analytics screen in the application's window on a seeded message log: its figures for the
// period and the connection chosen in the address, and its CSV saved through the shell's dialog.

const DAY_MS = 86_400_000;
let app: AppInWindow;
const consoleErrors: string[] = [];
let shop = 0;
let bot = 0;

const page = (): Page => app.page();

const ago = (days: number, minutes = 0) => new Date(Date.now() - days * DAY_MS - minutes * 60_000).toISOString();

beforeAll(async () => {
  app = await startAppInWindow((userData) => {
    setSetting("workspace_name", "Corner Bakery");
    setZone("America/New_York");
    shop = createAccount({ platform: "whatsapp", label: "Shop phone", userData }).id;
    bot = createAccount({ platform: "telegram", label: "Bakery bot", userData }).id;
    const rule = saveRule({ trigger_type: "keyword", pattern: "price", response: "Our prices", name: "Prices" });
    const dana = "447700900123@s.whatsapp.net";
    // Two days ago on WhatsApp: three in, two rule replies, one AI reply, one that no rule matched.
    logRows(
      inbound(ago(2, 30), { account: shop, contact: dana }),
      { at: ago(2, 29), account: shop, contact: dana, rule },
      inbound(ago(2, 20), { account: shop, contact: dana }),
      { at: ago(2, 19), account: shop, contact: dana, rule },
      inbound(ago(2, 10), { account: shop, contact: dana }),
      { at: ago(2, 9), account: shop, contact: dana, ai: 0.9 },
      unsent(ago(2, 8), "(no reply: NO_RULE_MATCHED)", { account: shop, contact: dana }),
    );
    // Ten days ago on Telegram: two in, one rule reply.
    logRows(inbound(ago(10, 5), { account: bot, contact: "5551@telegram" }), inbound(ago(10, 4), { account: bot, contact: "5551@telegram" }), { at: ago(10, 3), account: bot, contact: "5551@telegram", rule });
  });
  page().on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page().on("pageerror", (error) => consoleErrors.push(error.message));
  await page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
});

afterAll(() => app.close());

async function open(path: string): Promise<void> {
  await goTo(page(), path);
  await page().locator(".page-head h1").waitFor();
}

function metric(label: string) {
  return page().getByRole("group", { name: label, exact: true }).locator(".metric-value");
}

async function settled(): Promise<void> {
  await expect.poll(() => page().locator(".report-body.stale").count()).toBe(0);
  await expect.poll(() => page().getByText("Counting…").count()).toBe(0);
}

describe("the Analytics screen", () => {
  it("shows the 30 days' figures in the business's zone", async () => {
    await open("/analytics");
    await settled();
    await expect.poll(() => metric("Received").textContent()).toBe("5");
    expect(await metric("Sent automatically").textContent()).toBe("4");
    expect(await metric("Not answered").textContent()).toBe("1");
    expect(await page().getByRole("group", { name: "Not answered" }).textContent()).toContain("1 matched no rule · 0 failed");
    expect(await page().locator(".page-head p").textContent()).toMatch(/, today included, in America\/New York\.$/);
    expect(await page().getByRole("tab", { name: "30 days" }).getAttribute("aria-selected")).toBe("true");
    expect(await page().locator(".share-row", { hasText: "Prices" }).locator(".share-value").textContent()).toBe("3");
    await page().screenshot({ path: screenshotPath("analytics-en.png"), fullPage: true });
  });

  it.each([
    ["/analytics?days=14", "30 days", "5", "/analytics?days=14"],
    ["/analytics", "7 days", "3", "/analytics?days=7"],
  ])("from %s, with the %s tab, counts %s received", async (from, tab, received, address) => {
    await open(from);
    if (!from.includes("days=14")) await page().getByRole("tab", { name: tab }).click();
    await settled();
    expect(await page().getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => metric("Received").textContent()).toBe(received);
    expect(page().url()).toBe(`${PAGE_ORIGIN}${address}`);
  });

  it("leaves no days in the address when 30 days is chosen again", async () => {
    await open("/analytics?days=7");
    await page().getByRole("tab", { name: "30 days" }).click();
    await settled();
    expect(page().url()).toBe(`${PAGE_ORIGIN}/analytics`);
  });

  it("narrows to one connection from the connections card, hiding that card, and back", async () => {
    await open("/analytics");
    await settled();
    await page().getByRole("button", { name: "Bakery bot" }).click();
    await settled();
    expect(page().url()).toBe(`${PAGE_ORIGIN}/analytics?connection=${bot}`);
    await expect.poll(() => metric("Received").textContent()).toBe("2");
    expect(await page().getByRole("heading", { name: "By connection" }).count()).toBe(0);
    expect(await page().getByRole("combobox", { name: "Connection" }).textContent()).toContain("Telegram · Bakery bot");
    await page().getByRole("combobox", { name: "Connection" }).click();
    await page().getByRole("option", { name: "All connections" }).click();
    await settled();
    await expect.poll(() => metric("Received").textContent()).toBe("5");
    expect(await page().getByRole("heading", { name: "By connection" }).count()).toBe(1);
  });

  it("returns to every connection, without a message, when the chosen one is gone", async () => {
    await open("/analytics?connection=999");
    await expect.poll(() => page().url()).toBe(`${PAGE_ORIGIN}/analytics`);
    await settled();
    expect(await page().getByRole("alert").count()).toBe(0);
    expect(await metric("Received").textContent()).toBe("5");
  });

  it("keeps the newer choice's report when an older answer lands after it", async () => {
    let releaseOld: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      releaseOld = resolve;
    });
    await page().route("**/api/analytics?days=90", async (route) => {
      await held;
      await route.fallback();
    });
    await open("/analytics?days=90");
    await page().getByRole("tab", { name: "7 days" }).click();
    await settled();
    releaseOld();
    await page().waitForResponse((response) => response.url().endsWith("/api/analytics?days=90"));
    await page().unroute("**/api/analytics?days=90");
    await expect.poll(() => metric("Received").textContent()).toBe("3");
    expect(await page().locator(".report-body.stale").count()).toBe(0);
  });

  it("says on the page that its figures are still being completed while the database is brought up to date, and no more after", async () => {
    const notice = "These figures are still being completed: Brenmoor is still bringing its database up to date after the update and has not counted every message in yet.";
    // The application's own answer for 7 days, as it is given while the first open's builds run.
    await page().evaluate(() => {
      const own = window.fetch;
      Object.assign(window, { ownFetch: own });
      window.fetch = async (input, init) => {
        const answer = await own(input, init);
        if (!String(input instanceof Request ? input.url : input).endsWith("/api/analytics?days=7")) return answer;
        const body = (await answer.json()) as object;
        return new Response(JSON.stringify({ ...body, stillUpdating: true }), { status: answer.status, headers: answer.headers });
      };
    });
    await open("/analytics?days=90");
    await settled();
    await page().getByRole("tab", { name: "7 days" }).click();
    await settled();
    await expect.poll(() => page().getByRole("status").filter({ hasText: notice }).count()).toBe(1);
    // The figures folded so far are drawn beside it.
    expect(await metric("Received").textContent()).toBe("3");
    await page().evaluate(() => {
      window.fetch = (window as unknown as { ownFetch: typeof fetch }).ownFetch;
    });
    await page().getByRole("tab", { name: "30 days" }).click();
    await settled();
    await expect.poll(() => metric("Received").textContent()).toBe("5");
    expect(await page().getByText(notice).count()).toBe(0);
  });

  it("says which days it has counted while only the latest are, each count at least what it shows, and what it cannot count yet as being counted", { timeout: 60_000 }, async () => {
    // The answer for 30 days as the first open's work gives it when the window's rows are more than one read takes: today's alone.
    await page().evaluate(() => {
      const own = window.fetch;
      Object.assign(window, { ownFetch: own });
      window.fetch = async (input, init) => {
        const answer = await own(input, init);
        if (!String(input instanceof Request ? input.url : input).endsWith("/api/analytics?days=30")) return answer;
        const body = (await answer.json()) as { window: { to: string }; totals: object; daily: { date: string }[] };
        const part = { countedFrom: body.window.to, daily: body.daily.filter((day) => day.date >= body.window.to), previous: null, totals: { ...body.totals, newConversations: null } };
        return new Response(JSON.stringify({ ...body, ...part, stillUpdating: true }), { status: answer.status, headers: answer.headers });
      };
    });
    await goTo(page(), "/overview");
    await page().getByRole("heading", { name: "Overview" }).waitFor();
    await open("/analytics?days=30");
    await page().getByRole("status").filter({ hasText: "These figures are still being completed: so far they count the messages from" }).waitFor();
    expect(await metric("Received").textContent()).toBe("at least 5");
    expect(await metric("New conversations").textContent()).toBe("Counting…");
    expect(await metric("Typical reply time").textContent()).toBe("Counting…");
    // Nothing to compare with: the days before are not counted.
    expect(await page().getByRole("group", { name: "Received", exact: true }).locator(".metric-change").count()).toBe(0);
    await page().screenshot({ path: screenshotPath("analytics-counted-part.png") });
    await page().evaluate(() => {
      window.fetch = (window as unknown as { ownFetch: typeof fetch }).ownFetch;
    });
    // Read again on its own: whole, and said plainly.
    await expect.poll(() => metric("Received").textContent(), { timeout: 45_000 }).toBe("5");
    expect(await metric("New conversations").textContent()).not.toBe("Counting…");
  });

  it("reads figures still being completed again on its own, until they are whole", { timeout: 60_000 }, async () => {
    const notice = "These figures are still being completed: Brenmoor is still bringing its database up to date after the update and has not counted every message in yet.";
    // The first answer for 30 days as the first open's builds give it: nothing folded yet.
    await page().evaluate(() => {
      const own = window.fetch;
      let held = false;
      window.fetch = async (input, init) => {
        const answer = await own(input, init);
        if (held || !String(input instanceof Request ? input.url : input).endsWith("/api/analytics?days=30")) return answer;
        held = true;
        window.fetch = own;
        const body = (await answer.json()) as { totals: object };
        return new Response(JSON.stringify({ ...body, totals: { ...body.totals, received: 0 }, stillUpdating: true }), { status: answer.status, headers: answer.headers });
      };
    });
    await goTo(page(), "/overview");
    await page().getByRole("heading", { name: "Overview" }).waitFor();
    await open("/analytics?days=30");
    await page().getByRole("status").filter({ hasText: notice }).waitFor();
    expect(await metric("Received").textContent()).toBe("0");
    // Read again without the owner asking: the figures whole, and the notice gone.
    await expect.poll(() => metric("Received").textContent(), { timeout: 45_000 }).toBe("5");
    expect(await page().getByText(notice).count()).toBe(0);
  });

  it("saves the days as CSV through the save dialog, and says where the file went", async () => {
    const target = join(app.userData, "analytics-export.csv");
    await open("/analytics?days=7");
    await settled();
    await page().getByRole("button", { name: "Export CSV" }).click();
    await expect.poll(() => page().locator("brenmoor-dialog").count()).toBe(1);
    await page().keyboard.press("Control+a");
    await page().keyboard.type(target);
    await page().keyboard.press("Enter");
    await expect.poll(() => page().getByRole("button", { name: "Export CSV" }).isEnabled()).toBe(true);
    const lines = readFileSync(target, "utf8").split("\r\n");
    expect(lines[0]).toMatch(/^\uFEFFdate,received,sent_by_a_rule,written_by_ai,/);
    expect(lines.filter((line) => /^\d{4}-\d\d-\d\d,/.test(line))).toHaveLength(7);
    expect(lines.find((line) => line.startsWith("total,"))).toMatch(/^total,3,2,1,/);
    expect(await page().getByRole("alert").count()).toBe(0);
    await expect.poll(() => page().getByRole("status").filter({ hasText: "The CSV file was saved as" }).textContent()).toBe(`The CSV file was saved as \u2066${target}\u2069.`);
    await page().screenshot({ path: screenshotPath("analytics-csv-saved.png") });
  });

  it("reads right to left in Hebrew", async () => {
    await page().getByRole("button", { name: "Language: English" }).click();
    await page().getByRole("menuitemradio", { name: "עברית" }).click();
    await expect.poll(() => page().evaluate(() => document.documentElement.dir)).toBe("rtl");
    await open("/analytics");
    await settled();
    const [head, tabs] = await Promise.all([page().locator(".page-head h1").boundingBox(), page().locator(".report-controls").boundingBox()]);
    expect((head?.x ?? 0) + (head?.width ?? 0)).toBeGreaterThan((tabs?.x ?? 0) + (tabs?.width ?? 0) - 40);
    await page().screenshot({ path: screenshotPath("analytics-he.png"), fullPage: true });
    await page().getByRole("button", { name: /: עברית$/ }).click();
    await page().getByRole("menuitemradio", { name: "English" }).click();
  });

  it("wrote no error to the console", () => {
    // The removed connection's refused read is the only error the page may log.
    expect(consoleErrors.filter((line) => !line.includes("404"))).toEqual([]);
  });
});
