// The legacy page drawn over the studio's bridge in one language, on one view and what an owner
// opens there: for the guide's pictures and for the tests that read every screen in each language.
import type { Page } from "playwright-core";
import type { AppStatus } from "../../src/bridge/channels.ts";
import type { FakeBridge } from "../../test/fakes/legacy-bridge.ts";
import { MISSED_TEXT } from "../src/app/i18n/i18n.service.ts";
import type { Language } from "../src/app/i18n/languages.ts";
import type { StepId } from "../src/app/screens/guide/walkthrough/index.ts";
import type { LegacyPage, OpenOptions } from "./legacy-browser.ts";
import { EVERY_CHANNEL, shopBridge, SHOP_MOMENT } from "./shop-bridge.ts";

export interface Scene {
  readonly view: string;
  readonly rulesTab?: string;
  readonly settingsTab?: string;
  readonly logTab?: string;
  readonly status?: AppStatus;
  /** What the owner (or the main process) does on the screen before it is read; it waits until what it opened is drawn. */
  readonly act?: (page: Page, bridge: FakeBridge) => Promise<void>;
}

export interface DrawnScene extends LegacyPage {
  /** The texts the page looked up that its language's table lacks, as the language service said them. */
  missed: string[];
}

export const SCENE_VIEWPORT = { width: 1280, height: 800 };

/** Opens the page on the scene in the language, the studio's records behind it, and waits until it is drawn. */
export async function drawScene(open: (options: OpenOptions) => Promise<LegacyPage>, language: Language, scene: Scene): Promise<DrawnScene> {
  const storage: Record<string, string> = { "brenmoor.view": scene.view };
  if (scene.rulesTab !== undefined) storage["brenmoor.tab.rules"] = scene.rulesTab;
  if (scene.settingsTab !== undefined) storage["brenmoor.tab.settings"] = scene.settingsTab;
  if (scene.logTab !== undefined) storage["brenmoor.tab.log"] = scene.logTab;
  const missed: string[] = [];
  const drawn = await open({
    bridge: shopBridge(language, scene.status),
    storage,
    clock: SHOP_MOMENT,
    viewport: SCENE_VIEWPORT,
    prepare: async (page) => {
      page.on("console", (message) => {
        if (message.type() === "warning" && message.text().startsWith(MISSED_TEXT)) missed.push(message.text());
      });
    },
  });
  const { page } = drawn;
  await page.locator(".top-bar").waitFor();
  await page.waitForFunction((code) => document.documentElement.lang === code, language);
  await page.waitForLoadState("networkidle");
  await scene.act?.(page, drawn.bridge);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  return { ...drawn, missed };
}

/** Presses the control and waits for what it opens. */
function opens(control: string, opened: string, nth = 0): (page: Page) => Promise<void> {
  return async (page) => {
    await page.locator(control).nth(nth).click();
    await page.locator(opened).first().waitFor();
  };
}

const settings = (tab: string): Scene => ({ view: "settings", settingsTab: tab, status: EVERY_CHANNEL });
const SETTINGS = Object.fromEntries(["channels", "connectors", "ai", "voice", "handoff", "sending", "booking", "appearance"].map((tab) => [tab, settings(tab)]));
const CHANNELS = SETTINGS.channels as Scene;
const OVERVIEW: Scene = { view: "overview" };
const EDITED_RULE: Scene = { view: "rules", rulesTab: "rules", act: opens('.rule-row[data-rule-id="1"] .rule-body .button', "#rule-form-title") };
const FLOWS: Scene = { view: "rules", rulesTab: "flows" };
const LOG: Scene = { view: "log", logTab: "stream" };
const CUSTOMER_CARD: Scene = { view: "customers", act: opens(".person-row", ".person-card") };
const WEEK: Scene = { view: "calendar" };

/** Each step's screen; the two steps on Meta's side are diagrams of their callouts instead. */
export const WALKTHROUGH_SCENES: Readonly<Record<Exclude<StepId, "meta-app" | "meta-token">, Scene>> = {
  language: SETTINGS.appearance as Scene,
  "add-channel": CHANNELS,
  whatsapp: {
    ...CHANNELS,
    act: async (page, bridge) => {
      await bridge.push("wa:qr", { accountId: 1, qr: "2@brenmoor-walkthrough-pairing-code,abcdefghijklmnop" });
      await page.locator(".qr-block img").first().waitFor();
    },
  },
  telegram: CHANNELS,
  messenger: CHANNELS,
  instagram: CHANNELS,
  rule: EDITED_RULE,
  flow: FLOWS,
  overview: OVERVIEW,
  log: LOG,
  customers: CUSTOMER_CARD,
  calendar: WEEK,
  limits: SETTINGS.sending as Scene,
};

/** Every view and tab, and the dialogs, cards and menus an owner opens on them. */
export const EVERY_SCREEN: Readonly<Record<string, Scene>> = {
  overview: OVERVIEW,
  "the test composer": { view: "overview", act: opens(".top-controls > .button:not(.warning):not(.primary)", ".composer") },
  "the connection switcher": { view: "overview", act: opens(".switcher-button", "[role='menu']") },
  "the accessibility panel": { view: "overview", act: opens(".a11y-tab", ".a11y-panel") },
  customers: { view: "customers" },
  "the pipeline": { view: "customers", act: opens(".tabs[role='tablist'] .tab", ".board-column, .board", 1) },
  "stages and tags": { view: "customers", act: opens(".tabs[role='tablist'] .tab", ".stage-count", 2) },
  "a customer's card": CUSTOMER_CARD,
  "the message log": LOG,
  "a conversation": { view: "log", logTab: "threads", act: opens(".thread-head", ".thread .message-log, .thread .message-log-empty") },
  "the week": WEEK,
  "the month": { view: "calendar", act: opens(".cal-bar .tabs button", ".cal-month, .month-cells", 0) },
  "a day": { view: "calendar", act: opens(".cal-bar .tabs button", ".cal-column", 2) },
  "a new appointment": { view: "calendar", act: opens(".cal-bar .button.primary", "[role='dialog']") },
  "an appointment": { view: "calendar", act: opens(".cal-block", ".appointment-details") },
  rules: { view: "rules", rulesTab: "rules" },
  "a rule being edited": EDITED_RULE,
  "the AI edit": { view: "rules", rulesTab: "rules", act: opens(".action-bar .button", ".bulk-edit", 0) },
  "the tester": { view: "rules", rulesTab: "rules", act: opens(".action-bar .button", ".tester", 1) },
  flows: FLOWS,
  "the tree": { view: "rules", rulesTab: "tree" },
  variables: { view: "rules", rulesTab: "variables" },
  "a new variable": { view: "rules", rulesTab: "variables", act: opens(".variables .panel-head .button", "[role='dialog']") },
  analytics: { view: "analytics" },
  ...Object.fromEntries(Object.entries(SETTINGS).map(([tab, scene]) => [`settings: ${tab}`, scene])),
  "the channels to add": { ...CHANNELS, act: opens(".connections-bar .button.primary", "[role='menu'], .add-menu") },
  "a pairing code": WALKTHROUGH_SCENES.whatsapp,
  "the posting calendar": { view: "social" },
  "the posts as a list": { view: "social", act: opens(".cal-bar .tabs .filter", ".post-list, .post-empty", 1) },
  "a new post": { view: "social", act: opens(".cal-bar .button.primary", ".post-dialog") },
  "a post": { view: "social", act: opens(".post-block", ".post-detail") },
  "comments that need you": { view: "posts" },
  "a post's comments": {
    view: "posts",
    act: async (page) => {
      await opens(".cal-bar .tabs .filter", ".managed-posts", 1)(page);
      await opens(".managed-post", ".managed-comment")(page);
    },
  },
  campaigns: { view: "promotion" },
  "a campaign": { view: "promotion", act: opens(".blast-row", ".blast-detail") },
  guide: { view: "guide" },
};
