import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setExternalId } from "../../src/main/storage/accounts.ts";
import { ANOTHER_KEYCHAIN } from "../../src/main/storage/secret-file.ts";
import type { FakeLibrary } from "../fakes/whatsapp-socket.ts";
import { freshHome, keyringSkipReason, onPrivateBus, removeHomes, startUnlockedBus, type PrivateBus } from "../keyring/private-bus.ts";
import { type AppInWindow, goTo, startAppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// The application's window (Chromium shell, headless) on a data folder whose WhatsApp session and
// bot token were sealed under one login keyring, started under another: both real, Debian's
// keyring daemon on private D-Bus sessions. The session reads as the other keychain's, not as
// damage; nothing new is linked until the owner starts afresh, and its own keyring finds it again.

const whatsapp = vi.hoisted(() => ({ fake: null as FakeLibrary | null }));
vi.mock("../../src/main/engine/whatsapp-socket.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/engine/whatsapp-socket.ts")>();
  const { fakeLibrary } = await import("../fakes/whatsapp-socket.ts");
  whatsapp.fake = fakeLibrary();
  return { ...real, WHATSAPP_LIBRARY: whatsapp.fake.library };
});

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const FIXTURE = join(ROOT, "src", "main", "storage", "credential-files.fixture.ts");
const BOT_TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const skipReason = keyringSkipReason();

interface Run {
  sessionKey: string | null;
  sessionHold: { code: string } | null;
}

let bus: PrivateBus | null = null;
let app: AppInWindow | null = null;
let first = "";
let sessionKey: string | null = null;

function sessionFiles(folder: string): Record<string, string> {
  return Object.fromEntries(readdirSync(folder).map((name) => [name, readFileSync(join(folder, name)).toString("latin1")]));
}

beforeAll(async () => {
  if (skipReason !== null) return;
  first = freshHome();
  const second = freshHome();
  bus = await startUnlockedBus(second);
  vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", bus.address);
  app = await startAppInWindow(
    (userData) => {
      // Linked, with a bot beside it, at a login on the first keyring.
      sessionKey = onPrivateBus<Run>(ROOT, first, FIXTURE, [userData, "link"], { keyring: true }).sessionKey;
      onPrivateBus<Run>(ROOT, first, FIXTURE, [userData, "save", BOT_TOKEN], { keyring: true });
      setExternalId(1, "447700900999@s.whatsapp.net");
    },
    { BRENMOOR_NO_ENGINE: "", TELEGRAM_BOT_TOKEN: "", BRENMOOR_TELEGRAM_API: "http://127.0.0.1:9" },
  );
  await app.page().getByRole("heading", { name: "Overview" }).waitFor();
}, 240_000);

afterAll(async () => {
  await app?.close();
  bus?.stop();
  removeHomes();
});

describe.skipIf(skipReason !== null)(`a WhatsApp session sealed under another login keyring${skipReason === null ? "" : ` (skipped: ${skipReason})`}`, () => {
  it("is said to be the other keychain's everywhere, links nothing new, and goes aside only on start afresh, found again by its own keyring", { timeout: 240_000 }, async () => {
    const page = app!.page();
    const session = join(app!.userData, "auth");
    const sealed = sessionFiles(session);
    await page.locator(".keychain-hold").getByText(ANOTHER_KEYCHAIN).waitFor();
    await page.locator(".keychain-hold").getByRole("button", { name: "Start afresh" }).waitFor();
    expect(await page.getByText("has an error, so it is not answering", { exact: false }).count()).toBe(0);
    await page.screenshot({ path: screenshotPath("brenmoor-another-keychain-overview.png") });

    await goTo(page, "/connections");
    const row = page.locator(".row-list li").filter({ hasText: "WhatsApp" });
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toContain(ANOTHER_KEYCHAIN);
    expect(await row.getByRole("button", { name: "Reconnect" }).count()).toBe(0);
    expect(await page.getByText("delete the auth directory", { exact: false }).count()).toBe(0);

    const sockets = whatsapp.fake!.sockets.length;
    await page.getByRole("button", { name: /^Add WhatsApp\b/u }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("I accept these terms for this number.").check();
    await dialog.getByRole("button", { name: "Link number" }).click();
    await dialog.getByRole("alert").getByText(ANOTHER_KEYCHAIN).waitFor();
    await page.screenshot({ path: screenshotPath("brenmoor-another-keychain-whatsapp-refused.png") });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(whatsapp.fake!.sockets.length).toBe(sockets);
    expect(sessionFiles(session)).toEqual(sealed);

    await page.locator(".keychain-hold").getByRole("button", { name: "Start afresh" }).click();
    await page.locator(".keychain-hold").waitFor({ state: "detached" });
    const kept = readdirSync(app!.userData).find((name) => /^auth\.key-[0-9a-f]{16}$/u.test(name));
    expect(kept).toBeDefined();
    expect(sessionFiles(join(app!.userData, kept!))).toEqual(sealed);

    // Back at a login on the first keyring, the session is in its place and opens.
    expect(onPrivateBus<Run>(ROOT, first, FIXTURE, [app!.userData, "look"], { keyring: true })).toMatchObject({ sessionKey, sessionHold: null });
    expect(sessionFiles(session)).toEqual(sealed);
  });
});
