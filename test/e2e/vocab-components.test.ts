import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import jsqr from "jsqr";
import type { Page } from "playwright-core";
import { create } from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "./component-page.ts";

// The vocabulary's components in real Chromium: the QR box's canvas read back and decoded, and
// the time-zone choice opened and chosen from.

// The package's own module is the decoding function itself.
const jsQR = jsqr as unknown as typeof jsqr.default;
const HERE = dirname(fileURLToPath(import.meta.url));
const LINK = "2@Qm9vdGgxMjM0NTY3ODkwYWJjZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXo=,cHVibGljS2V5QmFzZTY0RW5jb2RlZFZhbHVlPT0=,aWRlbnRpdHlLZXlCYXNlNjQ9PQ==,QURWX1NFQ1JFVA==";

let components: ComponentPage;
let page: Page;

const PAGE_ENTRY = join(HERE, "..", "..", "dashboard", "src", "vocab", "vocab-test-page.tsx");

beforeAll(async () => {
  components = await openComponentPage(PAGE_ENTRY, "draw");
  page = components.page;
});

afterAll(async () => {
  await components?.close();
  expect(components?.pageErrors).toEqual([]);
});

async function draw(value: string): Promise<void> {
  await page.evaluate((qr) => (window as unknown as { draw: (value: string) => void }).draw(qr), value);
}

/** The canvas's pixels, set in a white surround as the box sits on the page, decoded. */
async function decoded(): Promise<{ data: string; version: number; corner: number[] } | null> {
  const read = await page.evaluate(() => {
    const canvas = document.querySelector("canvas") as HTMLCanvasElement;
    const pixels = (canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  const pad = 24;
  const width = read.width + 2 * pad;
  const height = read.height + 2 * pad;
  const framed = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < read.height; y += 1) {
    framed.set(read.data.slice(y * read.width * 4, (y + 1) * read.width * 4), ((y + pad) * width + pad) * 4);
  }
  const code = jsQR(framed, width, height);
  return code === null ? null : { data: code.data, version: code.version, corner: read.data.slice(0, 3) };
}

describe("the QR box", () => {
  it("draws the value at 248 pixels with no margin and the lowest error correction, named for screen readers", async () => {
    await draw(LINK);
    const canvas = page.getByRole("img", { name: "QR code to link WhatsApp" });
    await canvas.waitFor();
    expect(await canvas.evaluate((element: HTMLCanvasElement) => [element.width, element.height])).toEqual([248, 248]);
    await expect.poll(async () => (await decoded())?.data).toBe(LINK);
    const read = await decoded();
    // The finder pattern starts at the very corner: no quiet zone inside the canvas.
    expect(read?.corner.every((channel) => channel < 64)).toBe(true);
    expect(read?.version).toBe(create(LINK, { errorCorrectionLevel: "L" }).version);
    expect(create(LINK, { errorCorrectionLevel: "M" }).version).toBeGreaterThan(read?.version ?? Infinity);
  });

  it("draws again when the value changes, and keeps the last drawing when a value cannot be drawn", async () => {
    await draw(LINK);
    await expect.poll(async () => (await decoded())?.data).toBe(LINK);
    await draw("https://t.me/shop_bot?start=setup-7f3a");
    await expect.poll(async () => (await decoded())?.data).toBe("https://t.me/shop_bot?start=setup-7f3a");
    await draw("x".repeat(5000));
    // Give the failed drawing its turn before reading.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    expect((await decoded())?.data).toBe("https://t.me/shop_bot?start=setup-7f3a");
  });
});

describe("the time-zone choice", () => {
  it("offers UTC first, then the current zone, with blanks for underscores, and reports the name chosen", async () => {
    await draw(LINK);
    const button = page.locator("#zone");
    const shown = button.locator(".select-label.shown");
    await expect.poll(() => shown.textContent()).toBe("America/New York");
    await button.click();
    const options = page.getByRole("option");
    expect(await options.nth(0).textContent()).toBe("UTC");
    expect(await options.nth(1).textContent()).toBe("America/New York");
    await page.getByRole("option", { name: "Asia/Jerusalem" }).click();
    await expect.poll(() => page.evaluate(() => document.body.dataset.zone)).toBe("Asia/Jerusalem");
    await expect.poll(() => shown.textContent()).toBe("Asia/Jerusalem");
  });
});

describe("holiday chips", () => {
  it("shows each holiday by name, the public ones marked", async () => {
    await draw(LINK);
    const chips = page.locator(".holiday-chip");
    expect(await chips.allTextContents()).toEqual(["Passover", "Mother's Day"]);
    expect(await chips.evaluateAll((all) => all.map((chip) => [chip.className, chip.getAttribute("title")]))).toEqual([
      ["holiday-chip public", "Passover"],
      ["holiday-chip", "Mother's Day"],
    ]);
  });
});

describe("a settings anchor", () => {
  async function sectionTop(id: string): Promise<number> {
    return page.evaluate((name) => Math.round((document.getElementById(name) as HTMLElement).getBoundingClientRect().top), id);
  }

  async function show(hash: string): Promise<void> {
    await page.evaluate((value) => (window as unknown as { showSections: (hash: string) => void }).showSections(value), hash);
  }

  beforeAll(async () => {
    await page.clock.install();
  });

  it("brings its section to the top again once the sections above it have grown", async () => {
    await show("#sending");
    await page.clock.runFor(50);
    expect(await sectionTop("sending")).toBe(0);
    // The sections above load and grow, pushing it down, until the next try.
    await page.clock.runFor(200);
    expect(await sectionTop("sending")).toBeGreaterThan(0);
    await page.clock.runFor(200);
    expect(await sectionTop("sending")).toBe(0);
    expect(await page.evaluate(() => window.scrollY)).toBe(1800);
  });

  it("gives up the old anchor's tries when another is chosen", async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await show("#opt-out");
    await page.clock.runFor(500);
    expect(await sectionTop("opt-out")).toBe(0);
    await show("#hours");
    await page.clock.runFor(50);
    expect(await sectionTop("hours")).toBe(0);
    // The old anchor's last try would come 1200 ms after it was chosen, after the new one's second.
    await page.clock.runFor(700);
    expect(await sectionTop("hours")).toBe(0);
  });
});
