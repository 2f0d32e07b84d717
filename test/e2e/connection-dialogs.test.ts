import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LINK_MESSAGES } from "../../src/main/local-api/whatsapp-links.ts";
import { createAccount } from "../../src/main/storage/accounts.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { logMessage } from "../../src/main/storage/message-log.ts";
import { DASHBOARD_WORDS } from "../i18n/dashboard-words.ts";
import { LOCALE_TAGS } from "../../dashboard/src/i18n/languages.ts";
import type { ConnectionList } from "../../src/main/local-api/wire.ts";
import { setZone } from "../../src/main/storage/reports/testing.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import type { FakeLibrary } from "../fakes/whatsapp-socket.ts";
import { PAGE_ORIGIN, startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// The WhatsApp link dialog in the application's window. The tallest dialog of the dashboard,
// linking a number again by pairing code on a computer with no keychain (so its warning is drawn
// too), at the smallest window the application allows and at its default one, in every language:
// every button of the form, and of the view that shows the code, can be brought on screen and
// pressed there. And what it says of the number it links: one linked before is linked again by
// its own phone alone; one never linked is linked, not linked again. And a link out of a
// connection's dialog that this computer cannot open says so.

const whatsapp = vi.hoisted(() => ({ fake: null as FakeLibrary | null }));
vi.mock("../../src/main/engine/whatsapp-socket.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/engine/whatsapp-socket.ts")>();
  const { fakeLibrary } = await import("../fakes/whatsapp-socket.ts");
  whatsapp.fake = fakeLibrary();
  return { ...real, WHATSAPP_LIBRARY: whatsapp.fake.library };
});

const SIZES = [
  { width: 1000, height: 640 },
  { width: 1200, height: 800 },
] as const;
const LANGUAGES = ["en", "he", "ru", "uk", "ar"] as const;
const SAVED_NUMBER = "447700900999";
const BUSINESS_ZONE = "Pacific/Kiritimati";
/** Where the Page-token dialog sends the owner for a token. */
const META_APPS_LINK = "https://developers.facebook.com/apps/";

let app: AppInWindow;
const opened: string[] = [];
const page = (): Page => app.page();

function library(): FakeLibrary {
  if (whatsapp.fake === null) throw new Error("the WhatsApp library was not replaced");
  return whatsapp.fake;
}

beforeAll(async () => {
  app = await startAppInWindow(
    (userData) => {
      setSetting("workspace_name", "Corner Bakery");
      // Far from any computer's own zone, so a time on the wrong clock shows.
      setZone(BUSINESS_ZONE);
      // A number that linked once and whose session is gone: its row offers to link it again.
      getDatabase().prepare("UPDATE accounts SET label = 'Front desk', external_id = ? WHERE platform = 'whatsapp'").run(SAVED_NUMBER);
      // A number never linked, listed for the conversation it has.
      const never = createAccount({ platform: "whatsapp", label: "Back office", userData }).id;
      logMessage({ accountId: never, contact: "447700900456@s.whatsapp.net", direction: "in", body: "Hello?" });
    },
    { BRENMOOR_NO_ENGINE: "" },
    // No browser answers on this computer: every address asked for fails to open.
    (desktop) => {
      Object.assign(desktop, {
        openExternal: async (url: string) => {
          opened.push(url);
          throw new Error("xdg-open could not be started: ENOENT");
        },
      });
    },
  );
});

afterAll(() => app.close());

/** The dialog's buttons that cannot be brought into the window and pressed there, by their text. */
async function buttonsOffScreen(): Promise<string[]> {
  return await page()
    .getByRole("dialog")
    .evaluate((dialog) =>
      [...dialog.querySelectorAll("button")].flatMap((button) => {
        button.scrollIntoView({ block: "nearest", inline: "nearest" });
        const box = button.getBoundingClientRect();
        const inside = box.width > 0 && box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return inside && hit !== null && button.contains(hit) ? [] : [button.textContent?.trim() || (button.getAttribute("aria-label") ?? "?")];
      }),
    );
}

async function openRelinkByCode(language: string, size: (typeof SIZES)[number]): Promise<void> {
  await page().setViewportSize(size);
  await page().evaluate((code) => localStorage.setItem("bm-dashboard-language", code), language);
  await page().goto(`${PAGE_ORIGIN}/connections`);
  const row = page().locator(".connections .row-list li", { hasText: "Front desk" });
  // The row's link action: the last but one of its buttons, before Disconnect.
  await row.locator(".row-end button").nth(1).click();
  const dialog = page().getByRole("dialog");
  await dialog.locator("input[type=radio]").nth(1).check();
  await dialog.locator("#wa-phone").waitFor();
}

describe("the WhatsApp link dialog", () => {
  it.each(SIZES.flatMap((size) => LANGUAGES.map((language) => [language, size] as const)))("keeps every button of the form by pairing code on screen in %s at %o", async (language, size) => {
    await openRelinkByCode(language, size);
    expect(await buttonsOffScreen()).toEqual([]);
    if (language === "en" || language === "he") {
      await page().getByRole("dialog").locator(".dialog-body").evaluate((body) => body.scrollTo(0, 0));
      await page().screenshot({ path: screenshotPath(`brenmoor-${language}-relink-by-code-${size.width}x${size.height}.png`) });
    }
    await page().keyboard.press("Escape");
  });

  it.each(SIZES.flatMap((size) => LANGUAGES.map((language) => [language, size] as const)))("keeps every button of the view showing a pairing code on screen in %s at %o", async (language, size) => {
    await openRelinkByCode(language, size);
    const dialog = page().getByRole("dialog");
    await dialog.locator("#wa-phone").fill(`+${SAVED_NUMBER}`);
    await dialog.locator("input[type=checkbox]").check();
    const sockets = library().sockets.length;
    await dialog.locator("button[type=submit]").click();
    await vi.waitFor(() => expect(library().sockets.length).toBeGreaterThan(sockets), { timeout: 60_000 });
    library().socket.qr("QR-FOR-CODE");
    await vi.waitFor(() => expect(library().socket.pairingRequests.length).toBe(1), { timeout: 60_000 });
    library().socket.pairingRequests[0]?.resolve("ABCD1234");
    await dialog.locator(".pairing-code").waitFor({ timeout: 60_000 });
    expect(await buttonsOffScreen()).toEqual([]);
    // The expiry is on the business's clock, as every time of the dashboard is.
    const [open] = ((await page().evaluate(async () => (await fetch("/api/connections")).json())) as ConnectionList).attempts;
    const expires = new Intl.DateTimeFormat(LOCALE_TAGS[language], { hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: BUSINESS_ZONE }).format(new Date(open?.expiresAt ?? ""));
    expect(await dialog.locator(".link-status").textContent()).toContain(expires);
    if (language === "en" || language === "he") {
      await page().screenshot({ path: screenshotPath(`brenmoor-${language}-pairing-code-${size.width}x${size.height}.png`) });
    }
    // Cancelled, so that the next language links afresh.
    await dialog.locator(".form-actions .button.danger").click();
    await dialog.locator(".form-actions .button.danger").waitFor({ state: "detached" });
    await page().keyboard.press("Escape");
  });
});

describe("the number a link is for", () => {
  it("refuses another number typed for a number linked before, in the screen's language, keeping what was typed", async () => {
    await openRelinkByCode("he", SIZES[1]);
    const dialog = page().getByRole("dialog");
    const he = DASHBOARD_WORDS.he;
    expect(await dialog.locator(".notice-info").count()).toBe(1);
    await dialog.locator("#wa-phone").fill("+44 7700 900111");
    await dialog.locator("input[type=checkbox]").check();
    const sockets = library().sockets.length;
    await dialog.locator("button[type=submit]").click();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe(he[LINK_MESSAGES.OTHER_NUMBER]);
    expect(await dialog.locator("#wa-phone").inputValue()).toBe("+44 7700 900111");
    expect(await dialog.locator("#wa-phone").getAttribute("aria-invalid")).toBe("true");
    expect(library().sockets.length).toBe(sockets);
    await page().keyboard.press("Escape");
  });

  it("offers a number never linked to be linked, not linked again", async () => {
    await page().setViewportSize(SIZES[1]);
    await page().evaluate(() => localStorage.setItem("bm-dashboard-language", "en"));
    await page().goto(`${PAGE_ORIGIN}/connections`);
    const row = page().locator(".connections .row-list li", { hasText: "Back office" });
    await row.waitFor();
    expect(await row.locator(".row-end button").allTextContents()).toEqual([" Rename", "Link number", "Disconnect"]);
    await row.getByRole("button", { name: "Link number" }).click();
    const dialog = page().getByRole("dialog", { name: "Link a WhatsApp number" });
    await dialog.waitFor();
    expect(await dialog.locator(".notice-info").count()).toBe(0);
    expect(await dialog.locator("button[type=submit]").textContent()).toBe("Link number");
    await page().keyboard.press("Escape");
    // The number linked before is still linked again.
    expect(await page().locator(".connections .row-list li", { hasText: "Front desk" }).getByRole("button", { name: "Link again" }).count()).toBe(1);
  });
});

describe("a link out of a connection's dialog", () => {
  it.each(SIZES.flatMap((size) => ["en", "he"].map((language) => [language, size] as const)))("says in %s at %o that this computer could not open it, with the address to open", async (language, size) => {
    await page().setViewportSize(size);
    await page().evaluate((code) => localStorage.setItem("bm-dashboard-language", code), language);
    await page().goto(`${PAGE_ORIGIN}/connections`);
    await page().locator(".channel-tile").nth(2).click();
    const dialog = page().getByRole("dialog");
    const before = opened.length;
    await dialog.locator(`a[href="${META_APPS_LINK}"]`).click();
    const words = language === "he" ? DASHBOARD_WORDS.he : null;
    const sentence = (words?.["This computer could not open the link. Open {address} in a browser yourself."] ?? "This computer could not open the link. Open {address} in a browser yourself.").replace("{address}", `\u2068${META_APPS_LINK}\u2069`);
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe(sentence);
    expect(opened.slice(before)).toEqual([META_APPS_LINK]);
    // The window itself went nowhere.
    expect(new URL(page().url()).pathname).toBe("/connections");
    await page().screenshot({ path: screenshotPath(`brenmoor-${language}-link-not-opened-${size.width}x${size.height}.png`) });
    await page().keyboard.press("Escape");
  });
});
