// The dashboard in real Chromium, served by the application's own scheme handler and local API
// on the shared realistic workload (a million log rows by default, ending now): the time from a
// cold navigation to the first screen drawn (10 loads, each in a new browser context), the script
// and style the first screen loads (raw and gzip), and the switch to Arabic with its dictionary
// loaded; then the time to draw the conversations and contacts screens' first pages and to open
// a 2,000-message thread; and, beside them, each screen that shows outside text drawn with a
// customer's unbroken megabyte message and 100 KB name.
//
//   node --import tsx bench/dashboard.ts [rows]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findDashboardRoot } from "../src/main/app-state.ts";
import { APP_ROOT } from "../src/main/build-env.ts";
import { answerApp } from "../src/main/local-api/app-scheme.ts";
import { createLocalApi } from "../src/main/local-api/create.ts";
import { localApiDeps } from "../src/main/local-api-deps.ts";
import { CHROMIUM_ARGS, findChromium } from "../src/main/platform/chromium/browser.ts";
import { fetchFile } from "../src/main/platform/file-fetcher.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { fillWorkload, workloadOf } from "./support/workload.ts";

const ORIGIN = "https://app.brenmoor.localhost";
const LOADS = 10;

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(0)} ms, worst ${(sorted.at(-1) ?? 0).toFixed(0)} ms over ${times.length} loads`;
}

const ROWS = Number(process.argv[2] ?? 1_000_000);
const THREAD_ROWS = 2000;
const BUSY_CONTACT = "972599999999@s.whatsapp.net";
const LONG_CONTACT = "380501112233@s.whatsapp.net";
const LONG_TEXT_GOAL_MS = 200;

/** Serves the window's origin from the application's own scheme handler and local API. */
async function servedContext(browser: Browser, root: string, api: ReturnType<typeof createLocalApi>): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = route.request().url().replace(ORIGIN, "brenmoor://app");
    const init: RequestInit = { method: route.request().method(), headers: { "sec-fetch-site": "same-origin", "content-type": "application/json" } };
    const body = route.request().postData();
    if (body !== null) init.body = body;
    const response = await answerApp({ files: { fetch: fetchFile }, root, api }, new Request(url, init));
    await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
  });
  return context;
}

/** The workload, and a 2,000-message thread of its newest minutes. */
function fillDatabase(now: number): void {
  fillWorkload(workloadOf(ROWS), now);
  const row = getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (1, ?, ?, ?, 1, ?)");
  getDatabase().transaction(() => {
    for (let i = 0; i < THREAD_ROWS; i++) row.run(BUSY_CONTACT, i % 2 === 0 ? "in" : "out", `Message ${i}`, new Date(now - (THREAD_ROWS - i) * 1_000).toISOString());
    // A customer who sent one unbroken megabyte, named 100 KB long before names were bounded.
    getDatabase().prepare("INSERT OR REPLACE INTO contacts (jid, name) VALUES (?, ?)").run(LONG_CONTACT, `Богдана${"ю".repeat(100 * 1024)}`);
    row.run(LONG_CONTACT, "in", "🥐A".repeat(Math.floor((1024 * 1024) / 3)), new Date(now).toISOString());
    const person = getDatabase().prepare("INSERT INTO crm_people (display_name, stage_id, named_by_owner) VALUES (?, NULL, 0) RETURNING id").pluck().get(`Богдана${"ю".repeat(100 * 1024)}`);
    getDatabase().prepare("INSERT OR REPLACE INTO crm_identities (account_id, contact, person_id) VALUES (1, ?, ?)").run(LONG_CONTACT, person);
  })();
}

/** Each screen that shows outside text, drawn with the long message and name: navigation to a frame drawn with it. */
async function longText(browser: Browser, root: string, folder: string): Promise<void> {
  const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
  const personId = Number(getDatabase().prepare("SELECT person_id FROM crm_identities WHERE account_id = 1 AND contact = ?").pluck().get(LONG_CONTACT));
  const screens: [name: string, path: string, shown: string][] = [
    ["conversations list", "/conversations", ".conversation-row >> text=/Богдана/"],
    ["thread of the megabyte", `/conversations/1/${encodeURIComponent(LONG_CONTACT)}`, ".thread .bubble"],
    ["contact card", `/contacts/${personId}`, ".contact-card >> text=/Богдана/"],
    ["analytics", "/analytics", ".report-body:not(.stale) .metric-grid"],
  ];
  const times = new Map<string, number[]>(screens.map(([name]) => [name, []]));
  for (let load = 0; load < LOADS; load++) {
    const context = await servedContext(browser, root, api);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/overview`);
    await page.getByRole("heading", { name: "Overview" }).waitFor();
    for (const [name, path, shown] of screens) {
      const began = Date.now();
      await page.evaluate((to) => {
        window.history.pushState(null, "", to);
        window.dispatchEvent(new PopStateEvent("popstate"));
      }, path);
      await page.locator(shown).first().waitFor();
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      times.get(name)?.push(Date.now() - began);
    }
    await context.close();
  }
  for (const [name, drawn] of times) console.log(`${name} with a 1 MB message and a 100 KB name: ${summary(drawn)} (goal ${LONG_TEXT_GOAL_MS} ms)`);
}

async function largeBook(browser: Browser, root: string, folder: string): Promise<void> {
  {
    const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
    const lists: number[] = [];
    const threads: number[] = [];
    const people: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      const context = await servedContext(browser, root, api);
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/overview`);
      await page.getByRole("heading", { name: "Overview" }).waitFor();
      let began = Date.now();
      await page.evaluate(() => {
        window.history.pushState(null, "", "/conversations");
        window.dispatchEvent(new PopStateEvent("popstate"));
      });
      await page.locator(".conversation-row").first().waitFor();
      lists.push(Date.now() - began);
      began = Date.now();
      await page.evaluate((path) => {
        window.history.pushState(null, "", path);
        window.dispatchEvent(new PopStateEvent("popstate"));
      }, `/conversations/1/${encodeURIComponent(BUSY_CONTACT)}`);
      await page.locator(".thread .bubble").last().getByText(`Message ${THREAD_ROWS - 1}`).waitFor();
      threads.push(Date.now() - began);
      began = Date.now();
      await page.evaluate(() => {
        window.history.pushState(null, "", "/contacts");
        window.dispatchEvent(new PopStateEvent("popstate"));
      });
      await page.locator(".contact-row").first().waitFor();
      people.push(Date.now() - began);
      await context.close();
    }
    const size = workloadOf(ROWS);
    console.log(`conversations screen, first page over ${size.conversations.toLocaleString("en")} conversations: ${summary(lists)}`);
    console.log(`a ${THREAD_ROWS}-message thread opened: ${summary(threads)}`);
    console.log(`contacts screen, first page over ${size.people.toLocaleString("en")} people: ${summary(people)}`);
  }
}

async function main(): Promise<void> {
  const root = findDashboardRoot(APP_ROOT);
  if (root === null) throw new Error("the dashboard is not built: run node scripts/build-dashboard.mjs");
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true, args: [...CHROMIUM_ARGS] });
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const began = Date.now();
    fillDatabase(Date.now());
    console.log(`dashboard: ${ROWS.toLocaleString("en")} log rows of the shared workload (seeded in ${((Date.now() - began) / 1000).toFixed(1)} s)`);
    const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
    const files = { fetch: fetchFile };
    const draws: number[] = [];
    let firstScreen = { js: [0, 0], css: [0, 0] };
    for (let load = 0; load < LOADS; load++) {
      const context = await browser.newContext();
      const sizes = { js: [0, 0], css: [0, 0] };
      await context.route(`${ORIGIN}/**`, async (route) => {
        const url = route.request().url().replace(ORIGIN, "brenmoor://app");
        const response = await answerApp({ files, root, api }, new Request(url, { method: route.request().method(), headers: { "sec-fetch-site": "same-origin" } }));
        const body = Buffer.from(await response.arrayBuffer());
        const kind = url.endsWith(".js") ? "js" : url.endsWith(".css") ? "css" : null;
        if (kind !== null) {
          sizes[kind][0] = (sizes[kind][0] ?? 0) + body.length;
          sizes[kind][1] = (sizes[kind][1] ?? 0) + gzipSync(body).length;
        }
        await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body });
      });
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/overview`);
      await page.getByRole("heading", { name: "Overview" }).waitFor();
      draws.push(await page.evaluate(() => performance.now()));
      if (load === 0) firstScreen = sizes;
      if (load === LOADS - 1) {
        await page.getByRole("button", { name: /^Language:/ }).click();
        const began = Date.now();
        const dictionary = page.waitForResponse(/\/assets\/ar-[^/]*\.js$/);
        await page.getByRole("menuitemradio", { name: "العربية" }).click();
        await dictionary;
        await page.waitForFunction(() => document.documentElement.dir === "rtl");
        console.log(`switch to Arabic, dictionary loaded: ${Date.now() - began} ms`);
      }
      await context.close();
    }
    const kib = (bytes: number | undefined) => `${((bytes ?? 0) / 1024).toFixed(1)} KiB`;
    console.log(`navigation to the first screen drawn: ${summary(draws)}`);
    console.log(`first screen's script: ${kib(firstScreen.js[0])} raw, ${kib(firstScreen.js[1])} gzip; style: ${kib(firstScreen.css[0])} raw, ${kib(firstScreen.css[1])} gzip`);
    await largeBook(browser, root, folder);
    await longText(browser, root, folder);
  } finally {
    await browser.close();
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
