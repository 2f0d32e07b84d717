import { describe, expect, it } from "vitest";
import type { AppointmentRow } from "../../src/bridge/channels.ts";
import { refusal } from "../../test/fakes/legacy-bridge.ts";
import { appointment, calendarBridge, calendarView, MONDAY_MORNING } from "./calendar-fixtures.ts";
import { useLegacyBrowser } from "./legacy-page.ts";

// The appointment calendar in real Chromium over the fake bridge, in Jerusalem's business zone on a
// Monday morning there: the week drawn in that zone, reloads on a sync push, cancelling, moving by
// drag and by keyboard (right to left too), and the booking dialog.

const open = useLegacyBrowser();

/** Monday 10:00–11:00 in Jerusalem. */
const dana = () => appointment("2024-01-15T08:00:00.000Z", "2024-01-15T09:00:00.000Z");

async function openCalendar(book: AppointmentRow[], language = "en") {
  const bridge = calendarBridge(book);
  bridge.settings.set("language", language);
  const legacy = await open({ bridge, storage: calendarView, clock: MONDAY_MORNING });
  await legacy.page.locator(".cal-grid-panel").waitFor();
  return legacy;
}

describe("the week in the business zone", () => {
  it("draws each appointment on its business day, one still running from before the week too, and reloads on a sync push", async () => {
    const late = appointment("2024-01-15T22:30:00.000Z", "2024-01-15T23:00:00.000Z", { person_name: "Noa" });
    // Began on the Thursday before and runs into Sunday.
    const retreat = appointment("2024-01-11T08:00:00.000Z", "2024-01-14T10:00:00.000Z", { person_name: "", title: "Team retreat" });
    const { page, bridge } = await openCalendar([dana(), late, retreat]);
    await expect.poll(() => page.locator(".cal-heading").textContent()).toBe("Jan 14, 2024 – Jan 20, 2024");
    expect(await page.locator(".cal-zone").textContent()).toBe("Asia/Jerusalem");

    const column = (day: string) => page.locator(`.cal-column[data-day="${day}"] .cal-block`);
    await expect.poll(() => column("2024-01-16").allTextContents()).toEqual(["00:30 Noa"]);
    expect(await column("2024-01-15").allTextContents()).toEqual(["10:00 Dana Levi"]);
    expect(await column("2024-01-14").allTextContents()).toEqual(["00:00 Team retreat"]);
    expect(await column("2024-01-14").getAttribute("class")).toContain("open-top");
    // The retreat is read although it began more than two days before the week.
    expect(bridge.calls("crm:appointments")[0]?.slice(0, 2)).toEqual(["2023-12-12T00:00:00.000Z", "2024-01-22T00:00:00.000Z"]);

    const reads = bridge.calls("crm:appointments").length;
    await bridge.push("google:changed", { calendarId: "shop@example.com", written: 1, ignored: 0, orphaned: 0, incremental: true, cursored: true });
    await expect.poll(() => bridge.calls("crm:appointments").length).toBe(reads + 1);
  });

  it("keeps a cancel's Google warning after the reload, and shows the cancelled only when asked", async () => {
    const book = [dana()];
    const { page, bridge } = await openCalendar(book);
    bridge.answer("crm:cancel-appointment", (id) => {
      const row = book.find((entry) => entry.id === id) as AppointmentRow;
      row.status = "cancelled";
      return { appointment: row, warning: "Google Calendar could not be reached." };
    });
    await page.locator(".cal-block").click();
    const details = page.getByRole("dialog");
    await details.getByRole("button", { name: "Cancel this appointment" }).click();
    await details.getByText("This takes the event off the calendar and stops its reminders.").waitFor();
    // Escape first leaves the question, then closes.
    await page.keyboard.press("Escape");
    await details.getByRole("button", { name: "Cancel this appointment" }).click();
    await details.getByRole("button", { name: "Yes, cancel it" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Google Calendar could not be reached.");
    expect(await page.getByRole("dialog").count()).toBe(0);
    await expect.poll(() => page.locator(".cal-block").count()).toBe(0);
    await page.getByRole("button", { name: "Show 1 cancelled" }).click();
    expect(await page.locator(".cal-block.cancelled").count()).toBe(1);
    await page.getByRole("button", { name: "Hide cancelled" }).waitFor();
    expect(await page.getByRole("alert").textContent()).toBe("Google Calendar could not be reached.");
  });

  it("marks a booking waiting for Google Calendar's daily limit on its block and in its details, in English and Hebrew", async () => {
    const waiting = appointment("2024-01-16T08:00:00.000Z", "2024-01-16T08:30:00.000Z", { person_name: "Noa", google_calendar_id: null, google_event_id: null, waiting_for_calendar: 1 });
    for (const [language, label, note] of [
      ["en", "Waiting for Google Calendar", "It is written to your Google Calendar once the limit resets at midnight Pacific time."],
      ["he", "ממתין ליומן Google", "הוא ייכתב ליומן Google שלכם כשהמכסה תתאפס בחצות לפי שעון האוקיינוס השקט."],
    ] as const) {
      const { page } = await openCalendar([dana(), waiting], language);
      const block = page.locator(".cal-block", { hasText: "Noa" });
      await block.waitFor();
      expect(await block.getAttribute("class")).toContain("waiting");
      expect(await page.locator(".cal-block.waiting").count()).toBe(1);
      expect(await block.locator(".cal-waiting-mark").getAttribute("title")).toBe(label);
      await block.click();
      const details = page.getByRole("dialog");
      await expect.poll(() => details.locator(".warn-line").textContent()).toContain(note);
      expect(await details.locator(".pill-warn").textContent()).toBe(label);
      await page.keyboard.press("Escape");
      await page.locator(".cal-block", { hasText: "Dana" }).click();
      await expect.poll(() => page.getByRole("dialog").textContent()).toContain("Dana");
      expect(await page.getByRole("dialog").locator(".warn-line").count()).toBe(0);
    }
  });

  it("drops an answer older than the newest read, and says why a read failed", async () => {
    const book = [dana(), appointment("2024-01-22T08:00:00.000Z", "2024-01-22T09:00:00.000Z", { person_name: "Next week" })];
    const bridge = calendarBridge(book);
    let letSlowGo = () => {};
    let first = true;
    bridge.answer("crm:appointments", (from, to) => {
      const rows = book.filter((row) => row.starts_at >= from && row.starts_at < to);
      if (!first) return rows;
      first = false;
      return new Promise((resolve) => (letSlowGo = () => resolve(rows)));
    });
    const { page } = await open({ bridge, storage: calendarView, clock: MONDAY_MORNING });
    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => page.locator(".cal-block").allTextContents()).toEqual(["10:00 Next week"]);
    letSlowGo();
    // A round trip through the bridge after it: the older answer has reached the page by then.
    await page.evaluate(() => (window as unknown as { api: { settings: { get(key: string): Promise<unknown> } } }).api.settings.get("language"));
    expect(await page.locator(".cal-block").allTextContents()).toEqual(["10:00 Next week"]);
    await page.getByRole("button", { name: "Previous" }).click();
    await expect.poll(() => page.locator(".cal-block").allTextContents()).toEqual(["10:00 Dana Levi"]);

    bridge.refuse("crm:appointments", "The database is busy.");
    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("The database is busy.");
  });
});

describe("moving an appointment", () => {
  async function grabPoint(page: import("playwright-core").Page) {
    const box = await page.locator(".cal-block").boundingBox();
    if (box === null) throw new Error("no block");
    return { x: box.x + box.width / 2, y: box.y + 30 };
  }

  it("opens the details after a press that moved 3 px, and moves nothing", async () => {
    const { page, bridge } = await openCalendar([dana()]);
    const at = await grabPoint(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 2, at.y + 1);
    await page.mouse.up();
    await page.getByRole("dialog").waitFor();
    expect(bridge.calls("crm:move-appointment")).toEqual([]);
  });

  it("drags past the threshold to another day, sends the snapped time, and moves it anyway once told the time is taken", async () => {
    const row = dana();
    const { page, bridge } = await openCalendar([row]);
    bridge.refuse("crm:move-appointment", "That time is no longer free.");
    const at = await grabPoint(page);
    const tuesday = await page.locator('.cal-column[data-day="2024-01-16"]').boundingBox();
    if (tuesday === null) throw new Error("no column");
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 2, at.y + 2);
    await page.locator(".cal-preview").waitFor();
    // Grabbed 30 minutes below its top; 80 px lower its top would be at 11:20, which snaps to 11:30.
    await page.mouse.move(tuesday.x + tuesday.width / 2, at.y + 80, { steps: 4 });
    expect(await page.locator('.cal-column[data-day="2024-01-16"] .cal-preview').textContent()).toBe("11:30 Dana Levi");
    await page.mouse.up();
    const { id } = row;
    await expect.poll(() => bridge.calls("crm:move-appointment")).toEqual([[{ id, date: "2024-01-16", time: "11:30", allowConflict: false }]]);
    const clash = page.locator(".cal-clash");
    await expect.poll(() => clash.textContent()).toContain("Moving Dana Levi to Jan 16, 2024 · 11:30 would overlap something already on the calendar.");
    // The click that ended the drag opened nothing.
    expect(await page.getByRole("dialog").count()).toBe(0);

    bridge.answer("crm:move-appointment", (move) => ({ ...dana(), id: move.id }));
    await clash.getByRole("button", { name: "Move it anyway" }).click();
    await expect.poll(() => bridge.calls("crm:move-appointment").at(-1)).toEqual([{ id, date: "2024-01-16", time: "11:30", allowConflict: true }]);
    await expect.poll(() => clash.count()).toBe(0);
  });

  it("asks before moving an appointment to a time already past, and moves nothing when told to leave it", async () => {
    const monday = appointment("2024-01-15T10:00:00.000Z", "2024-01-15T10:30:00.000Z");
    const { page, bridge } = await openCalendar([monday]);
    bridge.answer("crm:move-appointment", (move) => ({ ...monday, id: move.id }));
    await page.locator(".cal-block").click();
    await page.getByRole("dialog").getByRole("button", { name: "Move", exact: true }).click();
    // 12:00 in Jerusalem, three hours after the clock's 09:00: four steps up is 10:00, still ahead; ten is 07:00, passed.
    for (let step = 0; step < 10; step += 1) await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    const doubt = page.getByRole("alert").filter({ hasText: "has already passed." });
    await doubt.waitFor();
    expect(await doubt.textContent()).toContain("Jan 15, 2024 · 07:00 has already passed.");
    expect(await doubt.getByText("closed", { exact: false }).count()).toBe(0);
    await doubt.getByRole("button", { name: "Leave it" }).click();
    await doubt.waitFor({ state: "detached" });
    expect(bridge.calls("crm:move-appointment")).toEqual([]);
  });

  it("steps with the arrow keys mirrored right to left, moves the week along, and leaves a refusal in the error line", async () => {
    const friday = appointment("2024-01-19T08:00:00.000Z", "2024-01-19T09:00:00.000Z");
    const { page, bridge } = await openCalendar([friday], "he");
    bridge.refuse("crm:move-appointment", "That appointment was cancelled. Book the time again rather than moving it.");
    await page.locator(".cal-block").click();
    await page.getByRole("dialog").getByRole("button", { name: "הזזה", exact: true }).click();
    const panel = page.locator(".cal-moving");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("הזזה לכאן");
    expect(await panel.locator(".move-target").textContent()).toBe("19 בינו׳ 2024 · 10:00");
    // Right to left: ArrowLeft is the next day, here Saturday; again, and the week moves on.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowLeft");
    expect(await panel.locator(".move-target").textContent()).toBe("21 בינו׳ 2024 · 10:30");
    await expect.poll(() => page.locator(".cal-heading").textContent()).toBe("21 בינו׳ 2024 – 27 בינו׳ 2024");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    // Saturday the business is closed: asked first, as for a taken time.
    const doubt = page.getByRole("alert").filter({ hasText: "העסק סגור" });
    await doubt.waitFor();
    expect(bridge.calls("crm:move-appointment")).toEqual([]);
    await doubt.getByRole("button", { name: "להזיז בכל זאת" }).click();
    await expect.poll(() => bridge.calls("crm:move-appointment")).toEqual([[{ id: friday.id, date: "2024-01-20", time: "10:30", allowConflict: false }]]);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("That appointment was cancelled. Book the time again rather than moving it.");
    expect(await panel.count()).toBe(0);
  });
});

describe("the booking dialog", () => {
  const people = [
    { id: 7, display_name: "Dana Levi", phone_e164: "+972501234567", phone_secondary: null, email: null, company: null, stage_id: null, owner_note: null, named_by_owner: 1 as const, created_at: "", updated_at: "", stage_name: null, identity_count: 1, last_message_at: null, last_contact: "972501234567@s.whatsapp.net" },
  ];

  it("searches once after the typing stops, and books only the time that was checked", async () => {
    const { page, bridge } = await openCalendar([]);
    bridge.answer("crm:people", () => people).answer("crm:services", []).refuse("crm:book", "That time is no longer free.");
    await page.getByRole("button", { name: "Book 11:00 on Jan 15, 2024" }).click();
    const dialog = page.getByRole("dialog", { name: "New appointment" });
    await dialog.getByText("Jan 15, 2024 · 11:00").waitFor();
    await dialog.getByRole("searchbox", { name: "Customer" }).pressSequentially("Dan", { delay: 30 });
    await dialog.getByRole("button", { name: /Dana Levi/ }).click();
    expect(bridge.calls("crm:people")).toEqual([[{ query: "Dan", limit: 8 }]]);
    await dialog.getByRole("button", { name: "Book", exact: true }).click();
    await dialog.getByText("That time is already busy.").waitFor();

    // A new time was never checked: the offer to book anyway goes.
    await dialog.getByLabel("Time").fill("12:00");
    expect(await dialog.getByText("That time is already busy.").count()).toBe(0);
    await dialog.getByRole("button", { name: "Book", exact: true }).click();
    bridge.answer("crm:book", (booking) => ({ ...dana(), starts_at: `2024-01-15T${booking.time}:00.000Z` }));
    await dialog.getByRole("button", { name: "Book it anyway" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(bridge.calls("crm:book")).toEqual([
      [{ personId: 7, date: "2024-01-15", time: "11:00", durationMinutes: 30, title: "", allowConflict: false }],
      [{ personId: 7, date: "2024-01-15", time: "12:00", durationMinutes: 30, title: "", allowConflict: false }],
      [{ personId: 7, date: "2024-01-15", time: "12:00", durationMinutes: 30, title: "", allowConflict: true }],
    ]);
  });

  it("in Hebrew, names the service a new book starts with in Hebrew and keeps a phone number reading left to right", async () => {
    const { page, bridge } = await openCalendar([], "he");
    const seeded = { id: 1, name: "Appointment", duration_minutes: 30, buffer_minutes: 0, lead_time_hours: 2, horizon_days: 14, enabled: 1 as const, position: 0, created_at: "", used_by_steps: 0 };
    bridge.answer("crm:people", () => people.map((person) => ({ ...person, phone_e164: "+972582623458" }))).answer("crm:services", [seeded]);
    await page.getByRole("button", { name: "תור חדש" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("searchbox").pressSequentially("Dan", { delay: 30 });
    const found = dialog.locator(".booking-result");
    await found.waitFor();
    expect(await found.locator("bdi").evaluate((element) => [element.getAttribute("dir"), element.textContent])).toEqual(["ltr", "+972582623458"]);
    await found.click();
    expect(await dialog.locator(".booking-chosen bdi").evaluate((element) => [element.getAttribute("dir"), element.textContent])).toEqual(["ltr", "+972582623458"]);
    const options = await dialog.locator("select option").allTextContents();
    expect(options[1]).toMatch(/^תור · /u);
    await dialog.locator("select").first().selectOption("1");
    expect(await dialog.getByRole("textbox", { name: "כותרת" }).inputValue()).toBe("תור");
  });

  it("takes a service's length and title, a length of 5 for an emptied field, and shows any other refusal as it came", async () => {
    const { page, bridge } = await openCalendar([]);
    const service = { id: 3, name: "Haircut", duration_minutes: 45, buffer_minutes: 0, lead_time_hours: 2, horizon_days: 14, enabled: 1 as const, position: 10, created_at: "", used_by_steps: 0 };
    bridge
      .answer("crm:people", () => people)
      .answer("crm:services", [service, { ...service, id: 4, name: "Off", enabled: 0 }])
      .refuse("crm:book", "No calendar has been chosen to book into yet.");
    await page.getByRole("button", { name: "New appointment" }).click();
    const dialog = page.getByRole("dialog", { name: "New appointment" });
    await dialog.getByText("Jan 15, 2024 · 09:00").waitFor();
    await dialog.getByRole("searchbox", { name: "Customer" }).fill("Dana");
    await dialog.getByRole("button", { name: /Dana Levi/ }).click();
    expect(await dialog.getByRole("combobox", { name: "Service" }).locator("option").allTextContents()).toEqual(["None", "Haircut · 45 min"]);
    await dialog.getByRole("combobox", { name: "Service" }).selectOption("Haircut · 45 min");
    expect(await dialog.getByLabel("Title").inputValue()).toBe("Haircut");
    await dialog.getByRole("combobox", { name: "Service" }).selectOption("None");
    expect(await dialog.getByLabel("Minutes").inputValue()).toBe("45");
    await dialog.getByLabel("Minutes").fill("");
    await dialog.getByLabel("Title").fill("   ");
    await dialog.getByRole("button", { name: "Book", exact: true }).click();
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("No calendar has been chosen to book into yet. Choose one in Settings, under Booking: “Book appointments into”.");
    expect(bridge.calls("crm:book")).toEqual([[{ personId: 7, date: "2024-01-15", time: "09:00", durationMinutes: 5, title: "", allowConflict: false }]]);
  });

  it("keeps the focus inside after a refused Book, so Escape still closes it", async () => {
    const { page, bridge } = await openCalendar([]);
    bridge.answer("crm:people", () => people).answer("crm:services", []).refuse("crm:book", "No calendar has been chosen to book into yet.");
    await page.getByRole("button", { name: "New appointment" }).click();
    const dialog = page.getByRole("dialog", { name: "New appointment" });
    await dialog.getByRole("searchbox", { name: "Customer" }).fill("Dana");
    await dialog.getByRole("button", { name: /Dana Levi/ }).click();
    await dialog.getByRole("button", { name: "Book", exact: true }).click();
    await dialog.getByRole("alert").filter({ hasText: "No calendar has been chosen" }).waitFor();
    await expect.poll(() => dialog.evaluate((panel) => panel.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it.each([
    // 11:40 in Jerusalem, with 12:00–13:00 booked: not the 09:00 opening gone by, nor a taken time.
    ["2024-01-15T09:40:00.000Z", [appointment("2024-01-15T10:00:00.000Z", "2024-01-15T11:00:00.000Z")], "Jan 15, 2024 · 13:00"],
    // 23:50 there: nothing left today, so the next day's opening.
    ["2024-01-15T21:50:00.000Z", [], "Jan 16, 2024 · 09:00"],
  ])("offers a new appointment at %s the next free half hour from now", async (now, book, when) => {
    const bridge = calendarBridge(book).answer("crm:services", []);
    const { page } = await open({ bridge, storage: calendarView, clock: Date.parse(now) });
    await page.locator(".cal-grid-panel").waitFor();
    await page.getByRole("button", { name: "New appointment" }).click();
    await page.getByRole("dialog", { name: "New appointment" }).getByText(when).waitFor();
  });

  it("books nothing without a customer, and says when nobody was found", async () => {
    const { page, bridge } = await openCalendar([]);
    bridge.answer("crm:people", []).answer("crm:services", []).answer("crm:book", () => {
      throw refusal("unexpected");
    });
    await page.getByRole("button", { name: "New appointment" }).click();
    const dialog = page.getByRole("dialog", { name: "New appointment" });
    expect(await dialog.getByRole("button", { name: "Book", exact: true }).isDisabled()).toBe(true);
    await dialog.getByRole("searchbox", { name: "Customer" }).press("Enter");
    await dialog.getByRole("searchbox", { name: "Customer" }).fill("  ");
    await dialog.getByRole("searchbox", { name: "Customer" }).fill("Zed");
    await dialog.getByText("Nobody by that name. Add them on the Customers screen first.").waitFor();
    expect(bridge.calls("crm:people")).toEqual([[{ query: "Zed", limit: 8 }]]);
    expect(bridge.calls("crm:book")).toEqual([]);
  });
});
