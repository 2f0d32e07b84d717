import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { KEYCHAIN_LOCKED } from "../../src/main/storage/secret-file.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import type { FakeLibrary } from "../fakes/whatsapp-socket.ts";
import { freshHome, KEYRING_PASSWORD, keyringSkipReason, onPrivateBus, removeHomes, startPrivateBus, type PrivateBus } from "../keyring/private-bus.ts";
import { answerUnlockPrompt, promptSkipReason, unlockPromptShown } from "../keyring/unlock-prompt.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";
import { startXvfb, XVFB, type Xvfb } from "./xvfb.ts";

// The application in its real window (Chromium on Xvfb) on a fresh data folder, with the login
// keyring there but locked: Debian's keyring daemon on a private D-Bus session, its unlock prompt
// open on the same display. Nothing typed is kept until the owner unlocks it, and then only
// sealed; WhatsApp links through a fake socket that writes through the application's own session store.

const whatsapp = vi.hoisted(() => ({ fake: null as FakeLibrary | null }));
vi.mock("../../src/main/engine/whatsapp-socket.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/engine/whatsapp-socket.ts")>();
  const { fakeLibrary } = await import("../fakes/whatsapp-socket.ts");
  whatsapp.fake = fakeLibrary();
  return { ...real, WHATSAPP_LIBRARY: whatsapp.fake.library };
});

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const KEYCHAIN_FIXTURE = join(ROOT, "src", "main", "platform", "keychain-encryption.fixture.ts");
const BOT_TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const AI_KEY = "sk-proj-typed-while-the-keyring-was-locked-0000";
const skipReason = keyringSkipReason() ?? (XVFB === "" ? "Xvfb is not installed" : promptSkipReason());

let xvfb: Xvfb | null = null;
let telegram: FakeTelegram | null = null;
let bus: PrivateBus | null = null;
let app: AppInWindow | null = null;
const printed: string[] = [];

function library(): FakeLibrary {
  if (whatsapp.fake === null) throw new Error("the WhatsApp library was not replaced");
  return whatsapp.fake;
}

function files(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every file under `folders` holding one of `secrets`, as it is or in base64. */
function plainCopies(folders: readonly string[], secrets: readonly string[]): string[] {
  const needles = secrets.flatMap((secret) => [Buffer.from(secret), Buffer.from(Buffer.from(secret).toString("base64"))]);
  return folders.flatMap(files).filter((path) => {
    let bytes: Buffer;
    try {
      if (statSync(path).size > 64 * 1024 * 1024) return false;
      bytes = readFileSync(path);
    } catch {
      // The browser's own files come and go as it runs.
      return false;
    }
    return needles.some((needle) => bytes.includes(needle));
  });
}

async function dialogRefusal(page: Page, open: string, fill: (dialog: ReturnType<Page["getByRole"]>) => Promise<void>, submit: string): Promise<string | null> {
  await page.getByRole("button", { name: open }).click();
  const dialog = page.getByRole("dialog");
  await fill(dialog);
  await dialog.getByRole("button", { name: submit }).click();
  await dialog.getByRole("alert").getByText(KEYCHAIN_LOCKED).waitFor();
  expect(await dialog.getByText("saved unencrypted", { exact: false }).count()).toBe(0);
  const text = await dialog.getByRole("alert").textContent();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  return text;
}

beforeAll(async () => {
  if (skipReason !== null) return;
  xvfb = await startXvfb();
  telegram = await startFakeTelegram({ token: BOT_TOKEN, maxHoldMs: 200 });
});

afterAll(async () => {
  await app?.close();
  await telegram?.close();
  bus?.stop();
  xvfb?.stop();
  removeHomes();
});

describe.skipIf(skipReason !== null)(`a fresh data folder with the login keyring locked${skipReason === null ? "" : ` (skipped: ${skipReason})`}`, () => {
  it("keeps nothing typed and says on every screen that the keychain is locked; once unlocked, the WhatsApp link is sealed whole", { timeout: 240_000 }, async () => {
    const display = xvfb!.display;
    const home = freshHome();
    const log = console.log.bind(console);
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
      printed.push(parts.map(String).join(" "));
      log(...parts);
    });
    // A keyring the owner made at some earlier login, holding this application's data key.
    const warm = join(home, "earlier.json");
    onPrivateBus(ROOT, home, KEYCHAIN_FIXTURE, [warm, "write"], { keyring: true });
    rmSync(warm);

    bus = await startPrivateBus(home, { DISPLAY: display });
    vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", bus.address);
    app = await startAppInWindow(() => {}, { BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: telegram!.base, TELEGRAM_BOT_TOKEN: "" }, undefined, display);
    const page = app.page();
    await unlockPromptShown(display);

    await page.getByRole("heading", { name: "Overview" }).waitFor();
    await page.locator(".keychain-hold").getByText(KEYCHAIN_LOCKED).waitFor();
    await page.locator(".keychain-hold").getByRole("button", { name: "Try again" }).waitFor();
    await page.screenshot({ path: screenshotPath("brenmoor-fresh-folder-keychain-locked-overview.png") });
    expect(printed.filter((line) => line.includes("stored unencrypted"))).toEqual([]);

    await goTo(page, "/connections");
    await page.locator(".keychain-hold").getByText(KEYCHAIN_LOCKED).waitFor();
    const sockets = library().sockets.length;
    await dialogRefusal(page, "Add WhatsApp", (dialog) => dialog.getByLabel("I accept these terms for this number.").check(), "Link number");
    expect(library().sockets.length).toBe(sockets);
    await dialogRefusal(page, "Add Telegram", (dialog) => dialog.getByLabel("Bot token").fill(BOT_TOKEN), "Connect bot");
    await page.screenshot({ path: screenshotPath("brenmoor-fresh-folder-keychain-locked-connections.png") });

    await goTo(page, "/settings/ai");
    await page.locator(".keychain-hold").getByText(KEYCHAIN_LOCKED).waitFor();
    expect(await page.getByText("offers no keychain", { exact: false }).count()).toBe(0);
    const openai = page.locator(".provider-card").first();
    await openai.locator("input[type=password]").fill(AI_KEY);
    await openai.getByRole("button", { name: "Save" }).click();
    await openai.getByText(KEYCHAIN_LOCKED).waitFor();
    await page.screenshot({ path: screenshotPath("brenmoor-fresh-folder-keychain-locked-ai-keys.png") });
    expect(plainCopies([app.userData, home], [BOT_TOKEN, AI_KEY])).toEqual([]);

    // The owner types the keyring's password into the prompt; the link then goes through.
    await answerUnlockPrompt(display, KEYRING_PASSWORD);
    await vi.waitFor(() => expect(printed.some((line) => line.includes("[credentials] the system keychain answered"))).toBe(true), { timeout: 60_000, interval: 100 });
    await goTo(page, "/overview");
    await goTo(page, "/connections");
    await page.locator(".keychain-hold").waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Add WhatsApp\b/u }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("The link is stored encrypted with this computer's keychain.").waitFor();
    await dialog.getByLabel("I accept these terms for this number.").check();
    await dialog.getByRole("button", { name: "Link number" }).click();
    await vi.waitFor(() => expect(library().sockets.length).toBeGreaterThan(sockets), { timeout: 60_000 });
    const socket = library().socket;
    socket.qr("QR-ONE");
    socket.newLogin("447700900999:4@s.whatsapp.net");
    socket.open("447700900999:4@s.whatsapp.net");
    await dialog.getByText("Linked. Brenmoor now answers this number.", { exact: false }).waitFor({ timeout: 60_000 });
    await socket.authState.keys.set({ "pre-key": { "1": { public: new Uint8Array([1]), private: new Uint8Array([2]) } } });

    const sessionKeys = [socket.authState.creds.noiseKey.private, socket.authState.creds.signedIdentityKey.private, socket.authState.creds.pairingEphemeralKeyPair.private].map((key) =>
      Buffer.from(key).toString("base64"),
    );
    const session = join(app.userData, "auth");
    expect(files(session).length).toBeGreaterThan(1);
    for (const path of files(session)) expect(readFileSync(path).toString("latin1").startsWith("BRENMOOR-SEALED keychain-aes-256-gcm\n"), path).toBe(true);
    expect(plainCopies([app.userData, home], [...sessionKeys, BOT_TOKEN, AI_KEY])).toEqual([]);
  });
});
