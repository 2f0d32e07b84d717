/*
 * Runs createBooking against an in-memory store and stub diaries, checking both the answers it
 * gives and the rows it leaves behind. The cases follow a booking's own order: a step offers times
 * and holds them for the conversation, then a picked time is checked again, booked, and the rest
 * of the offer let go. Each case builds its own store, so holds, people and appointments don't
 * carry over; the clock, step and slot are shared and must not be changed.
 */
import { describe, expect, it, vi } from "vitest";
import { BookingRefusal } from "../store.ts";
import { memoryStore, serviceRow, stepRow } from "../../../../test/fakes/store.ts";
import { createBooking, OFFERED_SLOTS } from "./booking.ts";
import type { DiaryCalendar } from "./slots.ts";

/**
 * Passed as `now` wherever times are searched or checked, so the expected instants don't depend on
 * the machine's clock.
 */
const NOW = Date.parse("2030-03-04T08:00:00.000Z");
// No opening hours: always open, in UTC.
const HOURS = {};
/**
 * With no busy calendars to ask about, only the store's holds and appointments can take a time.
 */
const noDiary: DiaryCalendar = { busyCalendars: async () => [], freeBusy: async () => [] };
const step = stepRow({ id: 5, flow_id: 1, kind: "slots" });
/**
 * The first time a half-hour service offers at NOW: the fixture's two-hour lead time turns 08:00
 * into 10:00.
 */
const slot = { startsAt: "2030-03-04T10:00:00.000Z", endsAt: "2030-03-04T10:30:00.000Z", timezone: "UTC" };
/**
 * Stands in for the console, which createBooking logs to by default, and lets a case check the
 * warning.
 */
const quiet = () => ({ warn: vi.fn() });

describe("offerSlots", () => {
  it("offers the step's service's next times and holds them for the conversation", async () => {
    const { store, data } = memoryStore({ settings: HOURS, services: [serviceRow({ id: 1, name: "Cut", duration_minutes: 60 })] });
    const offer = await createBooking(store, { calendar: noDiary }).offerSlots({ step, accountId: 1, contact: "a@c.us", now: NOW, holdSeconds: 900 });
    expect(offer.service?.name).toBe("Cut");
    expect(offer.slots).toHaveLength(OFFERED_SLOTS);
    expect(offer.slots[0]).toEqual({ startsAt: "2030-03-04T10:00:00.000Z", endsAt: "2030-03-04T11:00:00.000Z", timezone: "UTC" });
    // The hold lapses `holdSeconds` after NOW, not after the slot: 08:00 plus 900 seconds is
    // 08:15.
    expect(data.holds.map((hold) => [hold.contact, hold.starts_at, hold.expires_at])).toContainEqual(["a@c.us", "2030-03-04T10:00:00.000Z", "2030-03-04T08:15:00.000Z"]);
    expect(data.holds).toHaveLength(OFFERED_SLOTS);
  });

  // Zero seconds makes holdFor measure from `now` to the latest end. Five half-hour times from
  // 10:00 end at 12:30, so the hold lasts 16200 seconds. The set has one member because the whole
  // offer shares one expiry.
  it("holds an offer of a flow that never times out until its last time has ended", async () => {
    const { store, data } = memoryStore({ settings: HOURS, services: [serviceRow({ id: 1 })] });
    const offer = await createBooking(store, { calendar: noDiary }).offerSlots({ step, accountId: 1, contact: "a@c.us", now: NOW, holdSeconds: 0 });
    expect(new Set(data.holds.map((hold) => hold.expires_at))).toEqual(new Set([offer.slots.at(-1)?.endsAt]));
  });

  // Account and contact both default to null here, and a hold needs both, so the times are offered
  // but stay open to others.
  it("holds nothing without a conversation", async () => {
    const { store, data } = memoryStore({ settings: HOURS, services: [serviceRow({ id: 1 })] });
    const offer = await createBooking(store, { calendar: noDiary }).offerSlots({ step, now: NOW, holdSeconds: 900 });
    expect(offer.slots).not.toHaveLength(0);
    expect(data.holds).toEqual([]);
  });

  it("books the default service when the named one is switched off, and offers nothing without any", async () => {
    // The switched-off service has the lower position, so the default has to skip it rather than
    // take the first row.
    const services = [serviceRow({ id: 1, name: "Off", enabled: 0, position: 0 }), serviceRow({ id: 2, name: "On", position: 10 })];
    const { store } = memoryStore({ settings: HOURS, services });
    const booking = createBooking(store, { calendar: noDiary });
    expect((await booking.offerSlots({ step: { ...step, service_id: 1 }, now: NOW, holdSeconds: 900 })).service?.name).toBe("On");
    const empty = memoryStore({ settings: HOURS });
    expect(await createBooking(empty.store, { calendar: noDiary }).offerSlots({ step, now: NOW, holdSeconds: 900 })).toEqual({ service: null, slots: [] });
  });

  // The calendar list must not be empty here, or freeBusy would not be asked and its rejection
  // would not be reached.
  it("offers nothing, with a log line, when the diary cannot be read", async () => {
    const { store, data } = memoryStore({ settings: HOURS, services: [serviceRow({ id: 1 })] });
    const log = quiet();
    const calendar: DiaryCalendar = { busyCalendars: async () => ["primary"], freeBusy: () => Promise.reject(new Error("Google is unreachable")) };
    const offer = await createBooking(store, { calendar, log }).offerSlots({ step, accountId: 1, contact: "a@c.us", now: NOW, holdSeconds: 900 });
    expect(offer.slots).toEqual([]);
    expect(data.holds).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[booking\]/), "Google is unreachable");
  });
});

describe("bookPicked", () => {
  it("books the picked time for the customer, from the bot, with the diary, and lets the other held times go", async () => {
    const { store, data } = memoryStore({ settings: HOURS, services: [serviceRow({ id: 1, name: "Cut" })] });
    // A spy without a replacement still calls through, so the appointment is really written and
    // the arguments can be checked too.
    const create = vi.spyOn(store.crm, "createAppointment");
    const booking = createBooking(store, { calendar: noDiary });
    // Leaves this contact holding five times, the picked one among them. A contact's own holds
    // don't block it, so the pick still counts as free, and booking it then clears all five.
    await booking.offerSlots({ step, accountId: 1, contact: "a@c.us", now: NOW, holdSeconds: 900 });
    const outcome = await booking.bookPicked({ step, slot, accountId: 1, contact: "a@c.us", contactName: "Dana", now: NOW });
    expect(outcome).toMatchObject({ ok: true, appointment: { starts_at: slot.startsAt, title: "Cut", source: "bot", person_id: 1 } });
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ calendar: noDiary, timezone: "UTC" }));
    expect(data.people[0]?.display_name).toBe("Dana");
    expect(data.holds).toEqual([]);
  });

  it("refuses a time that went meanwhile, before anything is written", async () => {
    const { store, data } = memoryStore({ settings: HOURS, services: [serviceRow({ id: 1 })] });
    // Another contact's hold on the same time, still running at NOW because it expires at 09:00.
    // The free check comes before ensurePersonForContact, which is why no person is filed either.
    data.holds.push({ account_id: 1, contact: "b@c.us", starts_at: slot.startsAt, ends_at: slot.endsAt, expires_at: "2030-03-04T09:00:00.000Z" });
    const outcome = await createBooking(store, { calendar: noDiary }).bookPicked({ step, slot, accountId: 1, contact: "a@c.us", now: NOW });
    expect(outcome).toEqual({ ok: false, code: "SLOT_TAKEN" });
    expect(data.appointments).toEqual([]);
    expect(data.people).toEqual([]);
  });

  // Both errors come from createAppointment after the free check has passed. Only a BookingRefusal
  // with the code SLOT_TAKEN becomes that outcome, without its message; anything else keeps its
  // message under BOOKING_FAILED.
  it.each([
    ["the diary's refusal of a taken time", new BookingRefusal("SLOT_TAKEN", "That time is no longer free."), { ok: false, code: "SLOT_TAKEN" }],
    ["any other failure", new Error("Google is unreachable"), { ok: false, code: "BOOKING_FAILED", message: "Google is unreachable" }],
  ])("answers %s as its outcome", async (_name, error, expected) => {
    const { store } = memoryStore({ settings: HOURS, services: [serviceRow({ id: 1 })] });
    vi.spyOn(store.crm, "createAppointment").mockRejectedValue(error);
    const outcome = await createBooking(store, { calendar: noDiary, log: quiet() }).bookPicked({ step, slot, accountId: 1, contact: "a@c.us", now: NOW });
    expect(outcome).toEqual(expected);
  });
});

describe("appointment placeholders and slot choices", () => {
  it("follow the language setting at the moment of the call; an explicit locale wins", async () => {
    const { store, data } = memoryStore({ settings: { ...HOURS, language: "en" } });
    const booking = createBooking(store, { calendar: noDiary });
    expect(await booking.appointmentCtx(slot)).toEqual({ appointment: "Monday, March 4 at 10:00", appointment_date: "Monday, March 4", appointment_time: "10:00" });
    // Changed under the same booking object: the language is read from the store on each call, so
    // nothing has to be rebuilt.
    data.settings.language = "ru";
    expect((await booking.appointmentCtx(slot)).appointment_date).toMatch(/понедельник/);
    // The same slot twice gets 1 and 2, since the number comes from the position in the list and
    // not from the time.
    expect((await booking.slotOptionsFor([slot, slot], "en")).map((choice) => choice.index)).toEqual([1, 2]);
    expect((await booking.slotOptionsFor([slot], "en"))[0]?.label).toBe("Monday, March 4 at 10:00");
  });
});
