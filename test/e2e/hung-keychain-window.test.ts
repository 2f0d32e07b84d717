import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { KeychainEncryption } from "../../src/main/platform/keychain-encryption.ts";
import { KEYCHAIN_LOCKED } from "../../src/main/storage/secret-file.ts";
import type { FakeLibrary } from "../fakes/whatsapp-socket.ts";
import { freshHome, keyringSkipReason, removeHomes, startHungBus, type HungBus } from "../keyring/private-bus.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// The application's window (Chromium shell, headless) on a fresh data folder while the Secret
// Service hangs: Debian's keyring daemon on a private D-Bus session, stopped so that it takes
// every question and answers none. It is a locked keychain, not a missing one; once the daemon
// goes on, the application asks again by itself, and the link made then is sealed.

const whatsapp = vi.hoisted(() => ({ fake: null as FakeLibrary | null }));
vi.mock("../../src/main/engine/whatsapp-socket.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/engine/whatsapp-socket.ts")>();
  const { fakeLibrary } = await import("../fakes/whatsapp-socket.ts");
  whatsapp.fake = fakeLibrary();
  return { ...real, WHATSAPP_LIBRARY: whatsapp.fake.library };
});

const skipReason = keyringSkipReason();

let bus: HungBus | null = null;
let app: AppInWindow | null = null;
const printed: string[] = [];

beforeAll(async () => {
  if (skipReason !== null) return;
  const log = console.log.bind(console);
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    printed.push(parts.map(String).join(" "));
    log(...parts);
  });
  bus = await startHungBus(freshHome());
  vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", bus.address);
  app = await startAppInWindow(() => {}, { BRENMOOR_NO_ENGINE: "", TELEGRAM_BOT_TOKEN: "", BRENMOOR_TELEGRAM_API: "http://127.0.0.1:9" });
  await app.page().getByRole("heading", { name: "Overview" }).waitFor();
}, 240_000);

afterAll(async () => {
  await app?.close();
  bus?.stop();
  removeHomes();
});

describe.skipIf(skipReason !== null)(`a Secret Service that hangs${skipReason === null ? "" : ` (skipped: ${skipReason})`}`, () => {
  it("is said to be locked, not missing; nothing is linked until it answers again, then it is asked again by itself and the link is sealed", { timeout: 240_000 }, async () => {
    const page = app!.page();
    await page.locator(".keychain-hold").getByText(KEYCHAIN_LOCKED).waitFor();
    await page.locator(".keychain-hold").getByRole("button", { name: "Try again" }).waitFor();
    expect(printed.filter((line) => line.includes("unencrypted") && !line.includes("nothing is saved unencrypted"))).toEqual([]);
    await page.screenshot({ path: screenshotPath("brenmoor-hung-keychain-overview.png") });

    await goTo(page, "/connections");
    await page.getByRole("button", { name: /^Add WhatsApp\b/u }).click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByText("saved unencrypted", { exact: false }).count()).toBe(0);
    await dialog.getByLabel("I accept these terms for this number.").check();
    await dialog.getByRole("button", { name: "Link number" }).click();
    await dialog.getByRole("alert").getByText(KEYCHAIN_LOCKED).waitFor();
    expect(whatsapp.fake!.sockets).toEqual([]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // The refused link asked the keychain again; once that question too has given up on the
    // daemon, the daemon goes on, and nobody presses anything: the next question is the application's own.
    await vi.waitFor(() => expect((app!.desktop.encryption as KeychainEncryption).state()).toBe("locked"), { timeout: 60_000, interval: 50 });
    bus!.answerAgain();
    await vi.waitFor(() => expect(printed).toContain("[keychain] Saved keys are encrypted with the system keychain."), { timeout: 120_000, interval: 100 });
    await goTo(page, "/overview");
    await goTo(page, "/connections");
    await page.locator(".keychain-hold").waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^Add WhatsApp\b/u }).click();
    await dialog.getByLabel("I accept these terms for this number.").check();
    await dialog.getByRole("button", { name: "Link number" }).click();
    await vi.waitFor(() => expect(whatsapp.fake!.sockets).toHaveLength(1), { timeout: 60_000 });
    const socket = whatsapp.fake!.socket;
    socket.qr("QR-ONE");
    socket.newLogin("447700900999:4@s.whatsapp.net");
    socket.open("447700900999:4@s.whatsapp.net");
    await dialog.getByText("Linked. Brenmoor now answers this number.", { exact: false }).waitFor({ timeout: 60_000 });
    const session = join(app!.userData, "auth");
    const noiseKey = Buffer.from(socket.authState.creds.noiseKey.private).toString("base64");
    for (const name of readdirSync(session)) {
      const text = readFileSync(join(session, name)).toString("latin1");
      expect(text.startsWith("BRENMOOR-SEALED keychain-aes-256-gcm\n"), name).toBe(true);
      expect(text, name).not.toContain(noiseKey);
    }
  });
});
