// Makes the guide's pictures from the legacy interface itself: each step's screen in real
// Chromium over the fake bridge and a small business's records, in each language, encoded as WebP
// by the browser's own canvas. The two steps on Meta's side are diagrams of their callouts.
// Run again whenever a screen or a language's texts change (npm run walkthrough-pictures -- …):
//   node --import tsx scripts/walkthrough-pictures.ts                 every step in every language
//   node --import tsx scripts/walkthrough-pictures.ts --language he   one language
//   node --import tsx scripts/walkthrough-pictures.ts --step rule     one step
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { parseArgs } from "node:util";
import type { AppStatus } from "../src/bridge/channels.ts";
import { FakeBridge } from "../test/fakes/legacy-bridge.ts";
import { LANGUAGES, RTL_LANGUAGES, type Language } from "../renderer/src/app/i18n/languages.ts";
import { STEP_IDS, walkthroughSteps, type StepId } from "../renderer/src/app/screens/guide/walkthrough/index.ts";
import { launchLegacyBrowser, type LegacyBrowser } from "../renderer/test/legacy-browser.ts";
import { connectedBot, MENU_FLOW, SHOP_FLOWS, SHOP_HOURLY, SHOP_LOG, SHOP_RULES, SHOP_STATUS, SHOP_VARIABLES, shopSummary } from "../renderer/test/screen-fixtures.ts";

const FOLDER = join(dirname(fileURLToPath(import.meta.url)), "..", "renderer", "public", "assets", "walkthrough");
const VIEWPORT = { width: 1280, height: 800 };
/** The pictures are drawn at this width, which is what the guide shows them at. */
const WIDTH = 1024;
const QUALITY = 0.8;

/** Every kind of connection, for the steps about connecting them. */
const CHANNELS: AppStatus = {
  ...SHOP_STATUS,
  accounts: [
    { id: 1, platform: "whatsapp", label: "Shop phone", status: { state: "awaiting-qr" } },
    { id: 2, platform: "telegram", label: "Shop bot", status: { state: "connected", detail: "@shop_bot" } },
    { id: 3, platform: "facebook", label: "Shop Page", status: { state: "connected", detail: "Corner Hair Studio" } },
    { id: 4, platform: "instagram", label: "Shop Instagram", status: { state: "connected", detail: "@cornerhair" } },
  ],
};

interface Scene {
  readonly view: string;
  readonly rulesTab?: string;
  readonly settingsTab?: string;
  readonly status?: AppStatus;
  /** What to do on the screen before the picture is taken. */
  readonly act?: (page: Page, bridge: FakeBridge) => Promise<void>;
}

const DIAGRAMS: readonly StepId[] = ["meta-app", "meta-token"];

const SCENES: Readonly<Record<Exclude<StepId, "meta-app" | "meta-token">, Scene>> = {
  language: { view: "settings", settingsTab: "appearance" },
  "add-channel": { view: "settings", settingsTab: "channels", status: CHANNELS },
  whatsapp: {
    view: "settings",
    settingsTab: "channels",
    status: CHANNELS,
    act: (_page, bridge) => bridge.push("wa:qr", { accountId: 1, qr: "2@brenmoor-walkthrough-pairing-code,abcdefghijklmnop" }),
  },
  telegram: { view: "settings", settingsTab: "channels", status: CHANNELS },
  messenger: { view: "settings", settingsTab: "channels", status: CHANNELS },
  instagram: { view: "settings", settingsTab: "channels", status: CHANNELS },
  rule: { view: "rules", rulesTab: "rules", act: (page) => page.locator('.rule-row[data-rule-id="1"] .rule-body .button').first().click() },
  flow: { view: "rules", rulesTab: "flows" },
  overview: { view: "overview" },
  log: { view: "log" },
  customers: { view: "customers" },
  calendar: { view: "calendar" },
  limits: { view: "settings", settingsTab: "sending" },
};

function shop(language: Language, status: AppStatus): FakeBridge {
  const bridge = new FakeBridge()
    .answer("app:get-status", status)
    .answer("tg:status", connectedBot)
    .answer("rules:list", SHOP_RULES)
    .answer("flows:list", SHOP_FLOWS)
    .answer("flows:get", () => MENU_FLOW)
    .answer("variables:list", SHOP_VARIABLES)
    .answer("stats:summary", shopSummary())
    .answer("stats:recent-hourly", SHOP_HOURLY)
    .answer("log:recent", SHOP_LOG);
  bridge.settings.set("language", language);
  return bridge;
}

/** The page's picture as WebP, drawn at the guide's width by a blank page's canvas. */
async function webp(encoder: Page, png: Buffer): Promise<Buffer> {
  const data = await encoder.evaluate(
    async ({ source, width, quality }) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = Math.round((image.height * width) / image.width);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no canvas to draw on");
      context.imageSmoothingQuality = "high";
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      const url = canvas.toDataURL("image/webp", quality);
      if (!url.startsWith("data:image/webp")) throw new Error("this Chromium cannot write WebP");
      return url.slice(url.indexOf(",") + 1);
    },
    { source: `data:image/png;base64,${png.toString("base64")}`, width: WIDTH, quality: QUALITY },
  );
  return Buffer.from(data, "base64");
}

async function screen(browser: LegacyBrowser, language: Language, scene: Scene): Promise<Buffer> {
  const storage: Record<string, string> = { "brenmoor.view": scene.view };
  if (scene.rulesTab !== undefined) storage["brenmoor.tab.rules"] = scene.rulesTab;
  if (scene.settingsTab !== undefined) storage["brenmoor.tab.settings"] = scene.settingsTab;
  const bridge = shop(language, scene.status ?? SHOP_STATUS);
  const { page, errors } = await browser.open({ bridge, storage, viewport: VIEWPORT });
  await page.locator(".top-bar").waitFor();
  await page.waitForLoadState("networkidle");
  await scene.act?.(page, bridge);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  const png = await page.screenshot();
  await page.close();
  if (errors.length > 0) throw new Error(`the page reported: ${errors.join("; ")}`);
  return png;
}

/** A diagram of the step's callouts, one box each, joined by arrows, in the page's colours. */
async function diagram(page: Page, language: Language, id: StepId): Promise<Buffer> {
  const step = walkthroughSteps(language).find((candidate) => candidate.id === id);
  if (step === undefined) throw new Error(`no step ${id}`);
  const rtl = RTL_LANGUAGES.includes(language);
  await page.setViewportSize(VIEWPORT);
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.evaluate(
    ({ title, callouts, rtl: right }) => {
      document.documentElement.dir = right ? "rtl" : "ltr";
      const body = document.body;
      Object.assign(body.style, { margin: "0", height: "100vh", background: "#0a0e13", color: "#e7eef5", font: "20px DejaVu Sans, sans-serif", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: "48px" });
      const heading = document.createElement("h1");
      heading.textContent = title;
      Object.assign(heading.style, { fontSize: "30px", fontWeight: "600", margin: "0" });
      const row = document.createElement("div");
      Object.assign(row.style, { display: "flex", alignItems: "center", gap: "28px" });
      callouts.forEach((callout, index) => {
        if (index > 0) {
          const arrow = document.createElement("span");
          arrow.textContent = right ? "←" : "→";
          Object.assign(arrow.style, { fontSize: "40px", color: "#7c8cf8" });
          row.append(arrow);
        }
        const box = document.createElement("div");
        Object.assign(box.style, { width: "300px", minHeight: "150px", padding: "20px", border: "2px solid #7c8cf8", borderRadius: "16px", background: "#10161d", display: "flex", flexDirection: "column", gap: "12px" });
        const number = document.createElement("span");
        number.textContent = String(index + 1);
        Object.assign(number.style, { width: "36px", height: "36px", borderRadius: "18px", background: "#7c8cf8", color: "#0a0e13", display: "flex", alignItems: "center", justifyContent: "center", fontWeight: "600" });
        const text = document.createElement("span");
        text.textContent = callout;
        box.append(number, text);
        row.append(box);
      });
      body.append(heading, row);
    },
    { title: step.title, callouts: [...step.callouts], rtl },
  );
  return page.screenshot();
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { language: { type: "string", multiple: true }, step: { type: "string", multiple: true } } });
  const languages = LANGUAGES.map((row) => row.code).filter((code) => values.language === undefined || values.language.includes(code));
  const steps = STEP_IDS.filter((id) => values.step === undefined || values.step.includes(id));
  mkdirSync(FOLDER, { recursive: true });
  const browser = await launchLegacyBrowser();
  try {
    const { page: blank } = await browser.open();
    await blank.goto("about:blank");
    for (const language of languages) {
      for (const id of steps) {
        const png = DIAGRAMS.includes(id) ? await diagram(blank, language, id) : await screen(browser, language, SCENES[id as keyof typeof SCENES]);
        await blank.goto("about:blank");
        writeFileSync(join(FOLDER, `${id}.${language}.webp`), await webp(blank, png));
        console.log(`${id}.${language}.webp`);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
