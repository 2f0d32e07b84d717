import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { busyCalendars } from "../../src/main/google/booking.ts";
import { freeBusy } from "../../src/main/google/calendar.ts";
import { forgetSpentQuota, quotaSpentUntil } from "../../src/main/google/quota.ts";
import { syncOnce } from "../../src/main/google/sync.ts";
import { useGoogleTransport } from "../../src/main/google/transport.ts";
import { createPerson } from "../../src/main/storage/crm/people.ts";
import { setZone } from "../../src/main/storage/reports/testing.ts";
import { setSetting } from "../../src/main/storage/settings.ts";
import { CLIENT_ID, CLIENT_SECRET, startFakeGoogle, type FakeGoogle } from "../fakes/google.ts";
import { type AppInWindow, goTo, PAGE_ORIGIN, startAppInWindow } from "./app-in-window.ts";
import { screenshotPath } from "./screenshots.ts";

// The Calendar screen in the application's window against the loopback Google: connecting
// through the fake consent, choosing the calendar bookings go to, a booking drawn in the diary
// in the business's zone, dragged to another time with Google seeing the patch, and cancelled.

const ZONE = "America/New_York";
let app: AppInWindow;
const consoleErrors: string[] = [];
let google: FakeGoogle;
let restoreTransport: () => void = () => {};
let personId = "";
let appointmentId = "";

/** Where an instant falls in a zone: its day and the minutes since that day's midnight. */
function dayAndMinutes(moment: string | Date, zone: string): { date: string; minutes: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" })
      .formatToParts(new Date(moment))
      .map((part) => [part.type, part.value]),
  );
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) };
}

const tomorrow = new Date(`${dayAndMinutes(new Date(), ZONE).date}T12:00:00Z`);
tomorrow.setUTCDate(tomorrow.getUTCDate() + 1);
const day = tomorrow.toISOString().slice(0, 10);

const page = (): Page => app.page();

async function open(path: string): Promise<void> {
  await goTo(page(), path);
  await page().getByRole("heading", { name: "Calendar", exact: true }).waitFor();
}

beforeAll(async () => {
  google = await startFakeGoogle();
  google.calendars.push({ id: "shop@example.com", summary: "Shop diary", accessRole: "owner", timeZone: ZONE }, { id: "holidays@example.com", summary: "Holidays", accessRole: "reader", timeZone: ZONE });
  restoreTransport = useGoogleTransport(google.endpoints());
  const consent = google.browser(["allow"]);
  app = await startAppInWindow(
    () => {
      setSetting("workspace_name", "Corner Bakery");
      setZone(ZONE);
    },
    { GOOGLE_OAUTH_CLIENT_ID: CLIENT_ID, GOOGLE_OAUTH_CLIENT_SECRET: CLIENT_SECRET },
    (desktop) => Object.assign(desktop, { openExternal: consent.open }),
  );
  page().on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page().on("pageerror", (error) => consoleErrors.push(error.message));
  await page().getByRole("heading", { name: "Overview" }).waitFor({ timeout: 60_000 });
  personId = String(createPerson({ display_name: "Dana Levi" }).id);
});

afterAll(async () => {
  await app.close();
  restoreTransport();
  await google.close();
});

describe("the Calendar screen", () => {
  it("connects Google through the consent and books into the chosen calendar", async () => {
    await open("/calendar?view=connected");
    await page().getByText("No Google account is connected, so the bot offers times from this diary alone.").waitFor();
    await page().getByRole("button", { name: "Sign in with Google" }).click();
    await page().getByText("owner@example.com").waitFor({ timeout: 60_000 });
    expect(page().url()).toBe(`${PAGE_ORIGIN}/calendar?view=connected`);
    await page().getByRole("heading", { name: "Calendar", exact: true }).waitFor();
    const booking = page().getByRole("combobox", { name: "Book appointments into" });
    await booking.click();
    expect(await page().getByRole("option").allTextContents()).toEqual(["Nowhere: keep appointments in Brenmoor only", "primary@example.com", "Shop diary"]);
    await page().getByRole("option", { name: "Shop diary" }).click();
    const saved = page().waitForRequest((request) => request.url().endsWith("/api/calendar/google/calendars") && request.method() === "PUT");
    await page().getByRole("button", { name: "Save" }).click();
    expect((await saved).postDataJSON()).toMatchObject({ bookingCalendarId: "shop@example.com" });
    await expect.poll(() => page().locator(".calendar-ticks li", { hasText: "Shop diary" }).textContent()).toContain("Always busy: appointments are booked into it");
    expect(await booking.textContent()).toContain("Shop diary");
    expect(google.consents).toHaveLength(1);
  });

  it("says beside a calendar counted as busy that Google gives none of its busy times", async () => {
    await open("/calendar?view=connected");
    const holidays = page().locator(".calendar-ticks li", { hasText: "Holidays" });
    await holidays.getByRole("checkbox").check();
    const saved = page().waitForResponse((response) => response.url().endsWith("/api/calendar/google/calendars") && response.request().method() === "PUT");
    await page().getByRole("button", { name: "Save" }).click();
    expect((await saved).status()).toBe(200);
    google.freeBusyErrors.set("holidays@example.com", ["notFound"]);
    await freeBusy({ timeMin: `${day}T00:00:00Z`, timeMax: `${day}T23:59:00Z`, calendarIds: busyCalendars() });
    await page().reload();
    await page().getByRole("heading", { name: "Calendar", exact: true }).waitFor();
    await expect
      .poll(() => holidays.textContent())
      .toContain("Google gives no busy times of this calendar, so nothing in it keeps a time from being offered. Its owner can share its free and busy times with this account.");
    expect(await page().locator(".calendar-ticks li", { hasText: "Shop diary" }).textContent()).not.toContain("Google gives no busy times");
    await page().screenshot({ path: screenshotPath("calendar-busy-unread.png"), fullPage: true });
  });

  it("keeps the services: added, reordered with every id, a length out of range said so and unsent until Escape puts it back", async () => {
    await open("/calendar?view=services");
    await expect.poll(() => page().getByLabel("Name of service 1").inputValue()).toBe("Appointment");
    const before = await page().evaluate(async () => ((await (await fetch("/api/services")).json()) as { services: { id: string }[] }).services.map((service) => service.id));
    for (const [name, minutes] of [["Haircut", "45"], ["Colour", "90"]] as const) {
      await page().getByLabel("Add a service").fill(name);
      await page().getByRole("spinbutton", { name: "Minutes" }).fill(minutes);
      await page().getByRole("button", { name: "Add", exact: true }).click();
      await expect.poll(() => page().getByLabel("Add a service").inputValue()).toBe("");
    }
    await expect.poll(() => page().locator(".service-row").count()).toBe(3);
    expect(await page().locator(".service-row", { hasText: "Default" }).getByLabel("Name of service 1").inputValue()).toBe("Appointment");
    const after = await page().evaluate(async () => ((await (await fetch("/api/services")).json()) as { services: { id: string }[] }).services.map((service) => service.id));
    expect(after.slice(0, before.length)).toEqual(before);
    const order = page().waitForRequest((request) => request.url().endsWith("/api/services/order"));
    await page().getByRole("button", { name: "Move Appointment down" }).click();
    expect((await order).postDataJSON()).toEqual({ ids: [after[1], after[0], after[2]] });
    await expect.poll(() => page().getByLabel("Name of service 1").inputValue()).toBe("Haircut");
    const writes: string[] = [];
    page().on("request", (request) => {
      if (request.method() === "PUT" && request.url().includes("/api/services/")) writes.push(request.url());
    });
    const length = page().locator(".service-row").first().getByRole("spinbutton").first();
    await length.fill("3");
    await length.blur();
    await page().locator(`[id="${await length.getAttribute("id")}-fault"]`).getByText("The length is a whole number from 5 to 720 minutes.").waitFor();
    expect(await length.getAttribute("aria-invalid")).toBe("true");
    await length.press("Escape");
    await expect.poll(() => length.inputValue()).toBe("45");
    expect(writes).toEqual([]);
  });

  it("books a slot through the dialog, drawn in the business's zone and written to Google", async () => {
    await page().goto(`${PAGE_ORIGIN}/calendar?date=${day}`);
    const label = new Intl.DateTimeFormat("en-GB", { weekday: "short", day: "numeric", month: "short", year: "numeric", timeZone: "UTC" }).format(new Date(`${day}T00:00:00Z`));
    await page().getByRole("button", { name: `Book 10:00 on ${label}`, exact: true }).click({ force: true });
    const dialog = page().getByRole("dialog", { name: "New appointment" });
    await dialog.waitFor();
    await page().getByLabel("Search contacts").fill("Dana");
    await page().getByRole("list", { name: "Contacts found" }).getByRole("button", { name: /Dana Levi/ }).click();
    await page().getByLabel("Minutes").fill("45");
    await page().getByLabel("Title").fill("Fitting");
    expect(await dialog.textContent()).toContain(`in ${ZONE}.`);
    const booked = page().waitForResponse((response) => response.request().method() === "POST" && response.url().endsWith("/api/appointments"));
    await page().getByRole("button", { name: "Book", exact: true }).click();
    const answer = (await (await booked).json()) as { appointment: { id: string; startsAt: string } };
    appointmentId = answer.appointment.id;
    expect(dayAndMinutes(answer.appointment.startsAt, ZONE)).toEqual({ date: day, minutes: 10 * 60 });
    await page().getByText(/^Booked Dana Levi for .* at 10:00\.$/).waitFor();
    expect(google.requestsOf("events.insert").map((request) => request.path)).toEqual([`/calendar/v3/calendars/${encodeURIComponent("shop@example.com")}/events`]);
    const block = page().locator(`[data-appointment="${appointmentId}"]`);
    await block.waitFor();
    expect(await block.textContent()).toBe("10:00 Fitting");
    expect(await page().locator(".page-head p").textContent()).toContain("in America/New_York (this device is on");
    await page().screenshot({ path: screenshotPath("calendar-week-en.png") });
  });

  it("opens the booking dialog at a clicked slot with the slot's day and time", async () => {
    await page().getByRole("button", { name: new RegExp(`^Book 14:00 on `) }).nth(1).click({ force: true });
    await page().getByRole("dialog", { name: "New appointment" }).waitFor();
    expect(await page().getByLabel("Time").inputValue()).toBe("14:00");
    // The first service offered is chosen, with its length and name.
    expect(await page().getByLabel("Minutes").inputValue()).toBe("45");
    expect(await page().getByLabel("Title").inputValue()).toBe("Haircut");
    await page().getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page().getByRole("dialog").count()).toBe(0);
  });

  it("opens the booking dialog for a contact named in the address, and takes the name out", async () => {
    await open(`/calendar?date=${day}&book=${personId}`);
    const dialog = page().getByRole("dialog", { name: "New appointment" });
    await dialog.waitFor();
    expect(await dialog.locator(".chosen-person").textContent()).toContain("Dana Levi");
    await expect.poll(() => page().url()).toBe(`${PAGE_ORIGIN}/calendar?date=${day}`);
    await page().getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page().getByRole("dialog").count()).toBe(0);
  });

  it("moves the booking by dragging it an hour down, and Google sees the patch", async () => {
    const block = page().locator(`[data-appointment="${appointmentId}"]`);
    await block.scrollIntoViewIfNeeded();
    const box = await block.boundingBox();
    if (box === null) throw new Error("the block is not drawn");
    const x = box.x + box.width / 2;
    const y = box.y + 10;
    await page().mouse.move(x, y);
    await page().mouse.down();
    for (let step = 1; step <= 6; step += 1) await page().mouse.move(x, y + step * 12);
    await page().mouse.up();
    await page().getByText(/^Moved Fitting to .* at 11:00\./).waitFor();
    await expect.poll(() => page().locator(`[data-appointment="${appointmentId}"]`).textContent()).toBe("11:00 Fitting");
    const patches = google.requestsOf("events.patch");
    expect(patches).toHaveLength(1);
    const start = (JSON.parse(patches[0]?.body ?? "{}") as { start?: { dateTime?: string } }).start?.dateTime ?? "";
    expect(dayAndMinutes(start, ZONE)).toEqual({ date: day, minutes: 11 * 60 });
    expect(await page().getByRole("dialog").count()).toBe(0);
  });

  it("moves the booking with the keyboard from its dialog", async () => {
    await page().locator(`[data-appointment="${appointmentId}"]`).click();
    const dialog = page().getByRole("dialog", { name: "Fitting" });
    await dialog.waitFor();
    await page().getByRole("button", { name: "Change time or title" }).click();
    await page().getByLabel("Time").fill("12:30");
    await page().getByText("Its reminder moves with it. Nothing new is sent to Dana Levi for the change.").waitFor();
    const sent = page().waitForRequest((request) => request.method() === "PUT" && request.url().endsWith(`/api/appointments/${appointmentId}`));
    await page().getByRole("button", { name: "Save" }).click();
    expect((await sent).postDataJSON()).toEqual({ date: day, time: "12:30" });
    await expect.poll(() => dialog.textContent()).toContain("12:30–13:15");
    expect(google.requestsOf("events.patch")).toHaveLength(2);
    await page().keyboard.press("Escape");
    await expect.poll(() => page().locator(`[data-appointment="${appointmentId}"]`).textContent()).toBe("12:30 Fitting");
  });

  it("opens a booking from the address and cancels it, standing Google's event down", async () => {
    await open(`/calendar?date=${day}&open=${appointmentId}`);
    const dialog = page().getByRole("dialog", { name: "Fitting" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("12:30–13:15");
    await page().getByRole("button", { name: "Cancel appointment…" }).click();
    await page().getByRole("button", { name: "Yes, cancel it" }).click();
    await expect.poll(() => dialog.locator(".pill").first().textContent()).toBe("Cancelled");
    expect(google.requestsOf("events.patch")).toHaveLength(3);
    expect(JSON.parse(google.requestsOf("events.patch")[2]?.body ?? "{}")).toMatchObject({ status: "cancelled" });
    await page().keyboard.press("Escape");
    await expect.poll(() => page().url()).toBe(`${PAGE_ORIGIN}/calendar?date=${day}`);
    await expect.poll(() => page().locator(`[data-appointment="${appointmentId}"]`).count()).toBe(0);
    await page().getByRole("button", { name: "Show 1 cancelled" }).click();
    await expect.poll(() => page().locator(`[data-appointment="${appointmentId}"]`).count()).toBe(1);
  });

  it("keeps the newer week's diary when an older week's answer lands after it", async () => {
    const later = new Date(`${day}T12:00:00Z`);
    later.setUTCDate(later.getUTCDate() + 7);
    const nextWeek = later.toISOString().slice(0, 10);
    const booked = await page().evaluate(
      async (body) => (await fetch("/api/appointments", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json() as Promise<{ appointment: { id: string } }>,
      { personId, date: nextWeek, time: "09:00", minutes: 30, title: "Follow-up", confirm: true },
    );
    await open(`/calendar?date=${nextWeek}`);
    const followUp = page().locator(`[data-appointment="${booked.appointment.id}"]`);
    await followUp.waitFor();
    // The week before's read is held until the week after's has been answered and drawn.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldUrl = "";
    await page().route("**/api/appointments?*", async (route) => {
      if (heldUrl === "") {
        heldUrl = route.request().url();
        await held;
      }
      await route.fallback();
    });
    await page().getByRole("button", { name: "Previous week" }).click();
    await expect.poll(() => heldUrl).not.toBe("");
    await page().getByRole("button", { name: "Next week" }).click();
    await followUp.waitFor();
    const older = page().waitForResponse((response) => response.url() === heldUrl);
    release();
    await older;
    await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page().unroute("**/api/appointments?*");
    expect(await followUp.count()).toBe(1);
    expect(page().url()).toBe(`${PAGE_ORIGIN}/calendar?date=${nextWeek}`);
  });

  it("drops a chip on another day of the month, keeping its time of day", async () => {
    const later = new Date(`${day}T12:00:00Z`);
    later.setUTCDate(later.getUTCDate() + 7);
    const nextWeek = later.toISOString().slice(0, 10);
    later.setUTCDate(later.getUTCDate() + 1);
    const dayAfter = later.toISOString().slice(0, 10);
    await open(`/calendar?view=month&date=${nextWeek}`);
    const chip = page().locator(`.month-cell[data-day="${nextWeek}"] .appointment-chip`, { hasText: "Follow-up" });
    await chip.waitFor();
    const from = await chip.boundingBox();
    const to = await page().locator(`.month-cell[data-day="${dayAfter}"]`).boundingBox();
    if (from === null || to === null) throw new Error("the month is not drawn");
    const sent = page().waitForRequest((request) => request.method() === "PUT" && request.url().includes("/api/appointments/"));
    await page().mouse.move(from.x + 10, from.y + from.height / 2);
    await page().mouse.down();
    await page().mouse.move(from.x + 20, from.y + from.height / 2, { steps: 2 });
    await page().mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 5 });
    await page().mouse.up();
    expect((await sent).postDataJSON()).toEqual({ date: dayAfter, time: "09:00" });
    await page().locator(`.month-cell[data-day="${dayAfter}"] .appointment-chip`, { hasText: "Follow-up" }).waitFor();
    expect(await page().getByRole("dialog").count()).toBe(0);
  });

  it("scrolls the week by itself while a block is held at its bottom edge", async () => {
    const later = new Date(`${day}T12:00:00Z`);
    later.setUTCDate(later.getUTCDate() + 8);
    await open(`/calendar?date=${later.toISOString().slice(0, 10)}`);
    const block = page().locator(".block", { hasText: "Follow-up" });
    await block.waitFor();
    const area = page().locator(".time-grid-scroll");
    await area.evaluate((element) => element.scrollIntoView({ block: "end" }));
    const [from, box] = await Promise.all([block.boundingBox(), area.boundingBox()]);
    if (from === null || box === null) throw new Error("the week is not drawn");
    const top = await area.evaluate((element) => element.scrollTop);
    await page().mouse.move(from.x + 10, from.y + 5);
    await page().mouse.down();
    await page().mouse.move(from.x + 10, from.y + 15, { steps: 2 });
    await page().mouse.move(from.x + 10, box.y + box.height - 5, { steps: 4 });
    await expect.poll(() => area.evaluate((element) => element.scrollTop)).toBeGreaterThan(top + 30);
    // Released where it is held, it moves to a later time on the same day.
    const sent = page().waitForRequest((request) => request.method() === "PUT" && request.url().includes("/api/appointments/"));
    await page().mouse.up();
    const body = (await sent).postDataJSON() as { date: string; time: string };
    expect(body.date).toBe(later.toISOString().slice(0, 10));
    expect(body.time > "09:00").toBe(true);
  });

  it("keeps a booking made while Google's daily limit is spent, shows it waiting, and writes it after the reset", async () => {
    const later = new Date(`${day}T12:00:00Z`);
    later.setUTCDate(later.getUTCDate() + 2);
    const date = later.toISOString().slice(0, 10);
    const inserts = google.requestsOf("events.insert").length;
    google.dailyQuotaSpent = true;
    try {
      await open(`/calendar?date=${date}`);
      const label = new Intl.DateTimeFormat("en-GB", { weekday: "short", day: "numeric", month: "short", year: "numeric", timeZone: "UTC" }).format(new Date(`${date}T00:00:00Z`));
      await page().getByRole("button", { name: `Book 15:00 on ${label}`, exact: true }).click({ force: true });
      await page().getByRole("dialog", { name: "New appointment" }).waitFor();
      await page().getByLabel("Search contacts").fill("Dana");
      await page().getByRole("list", { name: "Contacts found" }).getByRole("button", { name: /Dana Levi/ }).click();
      await page().getByLabel("Title").fill("Trim");
      const booked = page().waitForResponse((response) => response.request().method() === "POST" && response.url().endsWith("/api/appointments"));
      await page().getByRole("button", { name: "Book", exact: true }).click();
      const answer = (await (await booked).json()) as { appointment: { id: string; waitingForCalendar: boolean } };
      expect(answer.appointment.waitingForCalendar).toBe(true);
      expect(google.requestsOf("events.insert")).toHaveLength(inserts);
      const block = page().locator(`[data-appointment="${answer.appointment.id}"]`);
      await block.waitFor();
      expect(await block.getAttribute("class")).toContain("waiting");
      expect(await block.locator(".waiting-mark").getAttribute("title")).toBe("Waiting for Google Calendar");
      await block.click();
      const dialog = page().getByRole("dialog", { name: "Trim" });
      await dialog.getByText("It is written to your Google Calendar once the limit resets at midnight Pacific time.", { exact: false }).waitFor();
      expect(await dialog.locator(".pill-warn").textContent()).toBe("Waiting for Google Calendar");
      await page().screenshot({ path: screenshotPath("calendar-waiting-en.png") });
      await page().keyboard.press("Escape");

      // The reset: Google takes requests again, and the next pass writes the booking.
      const reset = quotaSpentUntil();
      expect(reset).not.toBeNull();
      google.dailyQuotaSpent = false;
      forgetSpentQuota();
      await syncOnce({ now: new Date(reset ?? 0) });
      expect(google.requestsOf("events.insert")).toHaveLength(inserts + 1);
      expect(JSON.parse(google.requestsOf("events.insert")[inserts]?.body ?? "{}")).toMatchObject({ summary: "Trim" });
      await page().goto(`${PAGE_ORIGIN}/calendar?date=${date}`);
      await expect.poll(() => page().locator(`[data-appointment="${answer.appointment.id}"]`).getAttribute("class")).not.toContain("waiting");
    } finally {
      google.dailyQuotaSpent = false;
      forgetSpentQuota();
    }
  });

  it("reads the week right to left in Hebrew", async () => {
    // The language is the one kept for the next start; the week opens in it.
    await page().evaluate(() => window.localStorage.setItem("bm-dashboard-language", "he"));
    await page().goto(`${PAGE_ORIGIN}/calendar?date=${day}`);
    await expect.poll(() => page().evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page().locator(".day-column").first().waitFor();
    const [gutter, column] = await Promise.all([page().locator(".time-gutter").boundingBox(), page().locator(".day-column").first().boundingBox()]);
    expect(gutter?.x ?? 0).toBeGreaterThan(column?.x ?? 0);
    await page().screenshot({ path: screenshotPath("calendar-week-he.png") });
    await page().evaluate(() => window.localStorage.setItem("bm-dashboard-language", "en"));
  });

  it("wrote no error to the console", () => {
    expect(consoleErrors).toEqual([]);
  });
});
