// The legacy interface's connections pane in the real application: legacy mode on the Chromium
// shell (headless), a real database, the Telegram engine pointed at the loopback Bot API and the
// WhatsApp engine on a fake socket that raises the library's own events. The owner pastes a bot
// token in the Telegram card and sees the card go connected, and links a WhatsApp number that
// has no session from its card.
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsqr from "jsqr";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAccount, renameAccount, setAccountEnabled } from "../../src/main/storage/accounts.ts";
import { startFakeTelegram, type FakeTelegram } from "../fakes/telegram-api.ts";
import type { FakeLibrary } from "../fakes/whatsapp-socket.ts";
import { startAppInWindow, type AppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

const whatsapp = vi.hoisted(() => ({ fake: null as FakeLibrary | null }));
vi.mock("../../src/main/engine/whatsapp-socket.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/main/engine/whatsapp-socket.ts")>();
  const { fakeLibrary } = await import("../fakes/whatsapp-socket.ts");
  whatsapp.fake = fakeLibrary();
  return { ...real, WHATSAPP_LIBRARY: whatsapp.fake.library };
});

// The package's own module is the decoding function itself.
const jsQR = jsqr as unknown as typeof jsqr.default;

function library(): FakeLibrary {
  if (whatsapp.fake === null) throw new Error("the WhatsApp library was not replaced");
  return whatsapp.fake;
}

/** What the QR image on the card says, read back from its pixels; null while it reads as none. */
async function qrText(image: Locator): Promise<string | null> {
  const pixels = await image.evaluate(async (element: HTMLImageElement) => {
    await element.decode();
    const canvas = document.createElement("canvas");
    canvas.width = element.naturalWidth;
    canvas.height = element.naturalHeight;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.drawImage(element, 0, 0);
    const read = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: read.width, height: read.height, data: Array.from(read.data) };
  });
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

const TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQ";
const errors: string[] = [];
let app: AppInWindow;
let telegram: FakeTelegram;

function page(): Page {
  return app.page();
}

beforeAll(async () => {
  telegram = await startFakeTelegram({ token: TOKEN, bot: { first_name: "Corner Bakery", username: "corner_bakery_bot" }, maxHoldMs: 200 });
  // The engines run, the WhatsApp account switched off, so the run needs nothing beyond the
  // loopback address.
  app = await startAppInWindow(
    (userData) => {
      setAccountEnabled(1, false);
      renameAccount(2, "Shop bot");
      createAccount({ platform: "whatsapp", label: "Shop phone", userData });
    },
    { BRENMOOR_UI: "legacy", BRENMOOR_NO_ENGINE: "", BRENMOOR_TELEGRAM_API: telegram.base, TELEGRAM_BOT_TOKEN: "" },
  );
  page().on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page().on("pageerror", (error) => errors.push(error.message));
  await page().getByRole("heading", { name: "Overview", level: 1 }).waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app?.close();
  await telegram?.close();
});

describe("the connections pane in the application", () => {
  it("connects a Telegram bot by its token, and the card goes connected", async () => {
    await page().locator("nav.sections").getByRole("button", { name: "Settings" }).click();
    const bot = page().getByRole("article", { name: "Shop bot" });
    await expect.poll(() => bot.locator(".status-pill").textContent()).toBe("No bot token yet");

    await bot.getByLabel("Bot token").fill(`  ${TOKEN}  `);
    await bot.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => bot.locator(".status-pill").textContent(), { timeout: 60_000 }).toBe("Connected");
    await expect.poll(() => bot.locator(".credential-identity").textContent()).toBe("Connected as @corner_bakery_bot · id 123456789");
    // The field is empty again and shows only the token's last four characters.
    expect(await bot.getByLabel("Bot token").inputValue()).toBe("");
    expect(await bot.getByLabel("Bot token").getAttribute("placeholder")).toBe("••••ppQQ");
    expect(telegram.callsOf("getMe").length).toBeGreaterThan(0);
    await expect.poll(() => page().getByRole("button", { name: /^Channels/ }).locator(".rail-chip").textContent()).toBe("1/2");
    expect(await page().content()).not.toContain(TOKEN);
    await page().screenshot({ path: join(tmpdir(), "brenmoor-legacy-connections.png"), fullPage: true });
    expect(errors).toEqual([]);
  });

  it("links a WhatsApp number with no session from its card: the terms, each new QR code, then linked", async () => {
    await page().locator("nav.sections").getByRole("button", { name: "Settings" }).click();
    const phone = page().getByRole("article", { name: "Shop phone" });
    await expect.poll(() => phone.locator(".device-line").textContent(), { timeout: 60_000 }).toBe("not linked yet: press Connect to link it");
    expect(library().sockets).toEqual([]);

    await phone.getByRole("button", { name: "Connect", exact: true }).click();
    const terms = phone.getByRole("group");
    await terms.getByLabel("I accept WhatsApp's terms for linking this number.").check();
    await page().screenshot({ path: screenshotPath("brenmoor-legacy-whatsapp-terms.png"), fullPage: true });
    await terms.getByRole("button", { name: "Show the QR code" }).click();
    await vi.waitFor(() => expect(library().sockets).toHaveLength(1), { timeout: 60_000 });
    await expect.poll(() => phone.locator(".status-pill").textContent(), { timeout: 60_000 }).toBe("Connecting…");

    library().socket.qr("2@QR-ONE,bm9pc2U=,aWRlbnRpdHk=,YWR2");
    const image = phone.getByRole("img", { name: "QR code" });
    await expect.poll(() => qrText(image), { timeout: 60_000 }).toBe("2@QR-ONE,bm9pc2U=,aWRlbnRpdHk=,YWR2");
    await phone.getByText("Scan this with Shop phone to finish linking.").waitFor();
    await page().screenshot({ path: screenshotPath("brenmoor-legacy-whatsapp-qr.png"), fullPage: true });
    library().socket.qr("2@QR-TWO,bm9pc2U=,aWRlbnRpdHk=,YWR2");
    await expect.poll(() => qrText(image), { timeout: 60_000 }).toBe("2@QR-TWO,bm9pc2U=,aWRlbnRpdHk=,YWR2");

    library().socket.newLogin("447700900999:4@s.whatsapp.net");
    library().socket.open("447700900999:4@s.whatsapp.net");
    await expect.poll(() => phone.locator(".status-pill").textContent(), { timeout: 60_000 }).toBe("Connected");
    expect(await image.count()).toBe(0);
    expect(await phone.locator(".device-line").textContent()).toBe("+447700900999");
    expect(errors).toEqual([]);
  });
});
