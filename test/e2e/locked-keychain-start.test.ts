import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setExternalId } from "../../src/main/storage/accounts.ts";
import { KEYCHAIN_LOCKED } from "../../src/main/storage/secret-file.ts";
import { freshHome, KEYRING_PASSWORD, keyringSkipReason, onPrivateBus, removeHomes, startPrivateBus, type PrivateBus } from "../keyring/private-bus.ts";
import { answerUnlockPrompt, promptSkipReason, unlockPromptShown } from "../keyring/unlock-prompt.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";
import { colourAt, readFrameBuffer, writePng } from "./screen-capture.ts";
import { screenshotPath } from "./screenshots.ts";
import { startXvfb, XVFB, type Xvfb } from "./xvfb.ts";

// The application started in its real window (Chromium on Xvfb) on a data folder whose bot token
// is sealed by the system keychain, with the login keyring locked: Debian's keyring daemon on a
// private D-Bus session, its unlock prompt open on the same display until the test types the
// password into it, as the owner would.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const FIXTURE = join(ROOT, "src", "main", "storage", "credential-files.fixture.ts");
const BOT_TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
// The dashboard's dark theme: the main area and the sidebar.
const PAGE_COLOURS = ["#0f1115", "#15181e"];
const skipReason = keyringSkipReason() ?? (XVFB === "" ? "Xvfb is not installed" : promptSkipReason());

let xvfb: Xvfb | null = null;
let bus: PrivateBus | null = null;
let app: AppInWindow | null = null;
const frames = mkdtempSync(join(tmpdir(), "brenmoor-locked-frames-"));
const printed: string[] = [];

function printedLine(text: string): Promise<void> {
  return vi.waitFor(() => expect(printed.some((line) => line.includes(text))).toBe(true), { timeout: 60_000, interval: 100 });
}

/** How much of the screen the dashboard's own colours fill. */
function drawnShare(): number {
  const screen = readFrameBuffer(join(frames, "fb", "Xvfb_screen0"));
  let drawn = 0;
  let seen = 0;
  for (let y = 0; y < screen.height; y += 8) {
    for (let x = 0; x < screen.width; x += 8) {
      seen += 1;
      if (PAGE_COLOURS.includes(colourAt(screen, x, y))) drawn += 1;
    }
  }
  writePng(screenshotPath("brenmoor-locked-keychain-start.png"), screen);
  return drawn / seen;
}

beforeAll(async () => {
  if (skipReason !== null) return;
  mkdirSync(join(frames, "fb"));
  xvfb = await startXvfb(join(frames, "fb"));
});

afterAll(async () => {
  await app?.close();
  bus?.stop();
  xvfb?.stop();
  removeHomes();
  rmSync(frames, { recursive: true, force: true, maxRetries: 10 });
});

describe.skipIf(skipReason !== null)(`a start with the login keyring locked${skipReason === null ? "" : ` (skipped: ${skipReason})`}`, () => {
  it("shows the application at once with the locked sentence, and reads the saved token once the prompt is answered", { timeout: 240_000 }, async () => {
    const display = xvfb!.display;
    const home = freshHome();
    const log = console.log.bind(console);
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
      printed.push(parts.map(String).join(" "));
      log(...parts);
    });

    // The application's keychain is this bus's, whose login keyring is locked and prompts on the display.
    bus = await startPrivateBus(home, { DISPLAY: display });
    vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", bus.address);
    app = await startAppInWindow(
      (userData) => {
        // A run of its own, with the keyring unlocked, seals the bot's token under the keyring's data key.
        onPrivateBus(ROOT, home, FIXTURE, [userData, "save", BOT_TOKEN], { keyring: true });
        setExternalId(2, "123456789");
      },
      {},
      undefined,
      display,
    );
    const page = app.page();
    await unlockPromptShown(display);

    // The application, drawn in its window, while the prompt waits for the owner.
    await page.getByRole("heading", { name: "Overview" }).waitFor();
    await vi.waitFor(() => expect(drawnShare()).toBeGreaterThan(0.2), { timeout: 60_000, interval: 200 });
    await printedLine("[credentials] telegram.json is sealed and waits for the system keychain");
    expect(printed.filter((line) => line.includes("stored unencrypted"))).toEqual([]);
    // The Overview says why the bot is not answering, and offers the owner's try again.
    const overviewHold = page.locator(".keychain-hold");
    await overviewHold.getByText(KEYCHAIN_LOCKED).waitFor();
    await overviewHold.getByRole("button", { name: "Try again" }).waitFor();
    expect(await page.getByText("has an error, so it is not answering", { exact: false }).count()).toBe(0);
    await goTo(page, "/connections");
    await page.locator(".keychain-hold").getByText(KEYCHAIN_LOCKED).waitFor();
    const row = page.locator(".row-list li").filter({ hasText: "Telegram" });
    await vi.waitFor(async () => expect(await row.textContent()).toContain(KEYCHAIN_LOCKED), { timeout: 30_000 });
    expect(readFileSync(join(app.userData, "telegram.json")).toString("latin1")).not.toContain(BOT_TOKEN);
    expect(drawnShare()).toBeGreaterThan(0.2);

    // The owner types the keyring's password into the prompt: every store is read again.
    await answerUnlockPrompt(display, KEYRING_PASSWORD);
    await printedLine("[credentials] the system keychain answered: every store is read again");
    await goTo(page, "/overview");
    await goTo(page, "/connections");
    await page.locator(".keychain-hold").waitFor({ state: "detached" });
    await vi.waitFor(async () => expect(await row.textContent()).toContain(BOT_TOKEN.slice(-4)), { timeout: 30_000 });
  });
});
