// The port's customer book and diary: people, services, holds and both booking roads.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BookingRefusal, type Appointment, type AppointmentRequest } from "@brenmoor/core/store";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { exec, scalar } from "../crm/testing.ts";
import { attachWaitingEvent, fileWaitingWrite } from "../crm/waiting-writes.ts";
import { sqliteStore, type GoogleBooking, type ScheduleForAppointment } from "../store.ts";

useFreshDatabase();

const NOW = new Date("2026-03-10T12:00:00.000Z");
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

function person(name = "Dana"): number {
  return Number(scalar("INSERT INTO crm_people (display_name) VALUES (?) RETURNING id", name));
}

function chooseCalendar(id: string | null): void {
  exec("INSERT INTO settings (key, value) VALUES ('calendar', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", JSON.stringify({ booking_calendar_id: id }));
}

function request(personId: number, startsAt = "2026-03-12T09:00:00.000Z", endsAt = "2026-03-12T09:30:00.000Z"): AppointmentRequest {
  return { personId, accountId: 1, startsAt, endsAt, timezone: "Asia/Jerusalem", title: "Haircut", source: "bot" };
}

describe("people and services", () => {
  it("files a person on first contact and finds them after", async () => {
    const port = sqliteStore();
    expect(await port.crm.personForContact(1, "dana@s.whatsapp.net")).toBeNull();
    const filed = await port.crm.ensurePersonForContact(1, "dana@s.whatsapp.net", "Dana");
    expect(await port.crm.ensurePersonForContact(1, "dana@s.whatsapp.net", "Other")).toEqual(filed);
    expect(await port.crm.person(filed.id)).toEqual(filed);
    expect(filed).toMatchObject({ display_name: "Dana", named_by_owner: 0 });
  });

  it("offers only the services switched on, in the business's order", async () => {
    exec("UPDATE crm_services SET position = 20");
    exec("INSERT INTO crm_services (name, position, enabled) VALUES ('Colour', 10, 1), ('Closed', 5, 0)");
    const port = sqliteStore();
    expect((await port.crm.services()).map((service) => service.name)).toEqual(["Colour", "Appointment"]);
    expect((await port.crm.defaultService())?.name).toBe("Colour");
    const closed = Number(scalar("SELECT id FROM crm_services WHERE name = 'Closed'"));
    expect((await port.crm.service(closed))?.enabled).toBe(0);
  });
});

describe("slot holds", () => {
  const slots = [{ startsAt: "2026-03-12T09:00:00.000Z", endsAt: "2026-03-12T09:30:00.000Z" }];

  it("holds the offered slots for the flow's timeout, replacing the conversation's earlier holds", async () => {
    const port = sqliteStore();
    await port.crm.holdSlots(1, "dana", [{ startsAt: "2026-03-13T09:00:00Z", endsAt: "2026-03-13T09:30:00Z" }], 900);
    await port.crm.holdSlots(1, "dana", slots, 900);
    expect(scalar("SELECT json_group_array(expires_at) FROM crm_slot_holds")).toBe('["2026-03-10T12:15:00.000Z"]');
    expect(await port.crm.activeHolds(NOW)).toEqual([{ account_id: 1, contact: "dana", starts_at: slots[0]?.startsAt, ends_at: slots[0]?.endsAt }]);
    expect(await port.crm.activeHolds(NOW, { exceptAccountId: 1, exceptContact: "dana" })).toEqual([]);
    await port.crm.releaseHolds(1, "dana");
    expect(await port.crm.activeHolds(NOW)).toEqual([]);
  });

  it("lets a negative length expire at once, and refuses a length that is no number", async () => {
    const port = sqliteStore();
    await port.crm.holdSlots(1, "dana", slots, -60);
    expect(await port.crm.activeHolds(NOW)).toEqual([]);
    await expect(port.crm.holdSlots(1, "dana", slots, Number.NaN)).rejects.toThrow(TypeError);
  });
});

describe("createAppointment on the local diary", () => {
  it("books, queues the messages with the confirmation, and answers the new row", async () => {
    const schedule = vi.fn<ScheduleForAppointment>();
    const port = sqliteStore({ scheduleForAppointment: schedule });
    const dana = person();
    const booked = await port.crm.createAppointment(request(dana));
    expect(booked).toMatchObject({ person_id: dana, account_id: 1, status: "confirmed", source: "bot", title: "Haircut", google_event_id: null, timezone: "Asia/Jerusalem" });
    expect(booked).not.toHaveProperty("created");
    expect(schedule).toHaveBeenCalledWith(booked, { now: NOW, confirm: true });
  });

  it("answers the booking already made when the same pick is decided twice, writing nothing", async () => {
    const port = sqliteStore({ scheduleForAppointment: () => undefined });
    const dana = person();
    const first = await port.crm.createAppointment(request(dana));
    const again = await port.crm.createAppointment({ ...request(dana), startsAt: "2026-03-12T11:00:00+02:00" });
    expect(again).toEqual({ ...first, created: false });
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(1);
  });

  it("refuses a time another customer's confirmed appointment overlaps, and books one that only touches it", async () => {
    const port = sqliteStore({ scheduleForAppointment: () => undefined });
    await port.crm.createAppointment(request(person("Dana")));
    const eli = person("Eli");
    const refusal = await port.crm.createAppointment(request(eli, "2026-03-12T09:15:00.000Z", "2026-03-12T09:45:00.000Z")).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BookingRefusal);
    expect(refusal).toMatchObject({ code: "SLOT_TAKEN", message: "That time is no longer free." });
    await expect(port.crm.createAppointment(request(eli, "2026-03-12T09:30:00.000Z", "2026-03-12T10:00:00.000Z"))).resolves.toMatchObject({ person_id: eli });
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(2);
  });

  it("refuses a person who no longer exists", async () => {
    const port = sqliteStore();
    await expect(port.crm.createAppointment(request(999))).rejects.toMatchObject({ code: "NO_SUCH_PERSON", message: "That customer no longer exists." });
  });

  it("keeps the booking and warns when its messages cannot be queued", async () => {
    const port = sqliteStore({
      scheduleForAppointment: async () => {
        throw new Error("reminders are switched off in a broken way");
      },
    });
    const booked = await port.crm.createAppointment(request(person()));
    expect(await port.crm.appointment(booked.id)).toEqual(booked);
    expect(warn).toHaveBeenCalledWith(`[booking] appointment ${booked.id} has no reminders queued: reminders are switched off in a broken way`);
  });

  it("queues the booking's messages through the application's scheduler", async () => {
    exec("UPDATE settings SET value = json_set(value, '$.enabled', json('true')) WHERE key = 'reminders'");
    const port = sqliteStore();
    const booked = await port.crm.createAppointment(request(person()));
    expect((await port.jobs.forAppointment(booked.id)).map((job) => [job.kind, job.due_at])).toEqual([
      ["confirmation", NOW.toISOString()],
      ["reminder", "2026-03-11T09:00:00.000Z"],
    ]);
  });

  it("hands a booking that asks for the calendar to the Google booking once a calendar is chosen", async () => {
    chooseCalendar("primary");
    const port = sqliteStore();
    // No Google grant is stored here, so Google's road refuses before anything is written.
    await expect(port.crm.createAppointment({ ...request(person()), calendar: true })).rejects.toMatchObject({ code: "GOOGLE_NOT_CONNECTED" });
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(0);
  });
});

describe("createAppointment on the Google road", () => {
  function google(answer: (requested: Parameters<GoogleBooking>[0]) => Promise<Appointment>) {
    const calls: Parameters<GoogleBooking>[0][] = [];
    const googleBooking: GoogleBooking = async (requested) => {
      calls.push(requested);
      return answer(requested);
    };
    return { calls, port: sqliteStore({ googleBooking, scheduleForAppointment: vi.fn() }) };
  }

  it("hands the booking to Google when the caller asks for it and a calendar is chosen", async () => {
    chooseCalendar("primary");
    const dana = person();
    const row = { id: 7, person_id: dana } as Appointment;
    const { calls, port } = google(async () => row);
    expect(await port.crm.createAppointment({ ...request(dana), calendar: true })).toBe(row);
    expect(calls).toEqual([{ personId: dana, accountId: 1, startsAt: "2026-03-12T09:00:00.000Z", endsAt: "2026-03-12T09:30:00.000Z", title: "Haircut", source: "bot" }]);
    expect(scalar("SELECT COUNT(*) FROM crm_appointments")).toBe(0);
  });

  it("fails with Google's refusal unchanged", async () => {
    chooseCalendar("primary");
    const refusal = new BookingRefusal("SLOT_TAKEN", "That time is no longer free.");
    const { port } = google(async () => {
      throw refusal;
    });
    await expect(port.crm.createAppointment({ ...request(person()), calendar: true })).rejects.toBe(refusal);
  });

  it.each([
    ["the caller does not ask for the calendar", "primary", undefined],
    ["no calendar is chosen", null, true],
  ])("books locally when %s", async (_case, calendarId, calendar) => {
    chooseCalendar(calendarId);
    const { calls, port } = google(async () => {
      throw new Error("not expected");
    });
    const booked = await port.crm.createAppointment({ ...request(person()), calendar });
    expect(calls).toEqual([]);
    expect(booked.google_event_id).toBeNull();
  });

  it("counts no local row as busy while Google's diary is the one in use", async () => {
    const dana = person();
    exec("INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone) VALUES (?, '2026-03-12T09:00:00.000Z', '2026-03-12T10:00:00.000Z', 'UTC')", dana);
    const { port } = google(async () => ({}) as Appointment);
    chooseCalendar("primary");
    expect(await port.crm.activeAppointments("2026-03-12T00:00:00Z", "2026-03-13T00:00:00Z")).toEqual([]);
    chooseCalendar(null);
    expect(await port.crm.activeAppointments("2026-03-12T00:00:00Z", "2026-03-13T00:00:00Z")).toHaveLength(1);
  });

  it("counts a booking kept for Google's daily quota as busy in Google's diary, until Google holds its event", async () => {
    const dana = person();
    exec("INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone) VALUES (?, '2026-03-12T09:00:00.000Z', '2026-03-12T10:00:00.000Z', 'UTC')", dana);
    exec("INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone) VALUES (?, '2026-03-12T11:00:00.000Z', '2026-03-12T12:00:00.000Z', 'UTC')", dana);
    const kept = scalar<number>("SELECT MAX(id) FROM crm_appointments");
    fileWaitingWrite({ appointmentId: kept, kind: "insert", calendarId: "primary", eventId: "abcdef0123", notBefore: "2026-03-11T08:01:00.000Z" });
    const { port } = google(async () => ({}) as Appointment);
    chooseCalendar("primary");
    const busy = async () => (await port.crm.activeAppointments("2026-03-12T00:00:00Z", "2026-03-13T00:00:00Z")).map((row) => row.id);
    expect(await busy()).toEqual([kept]);
    attachWaitingEvent(kept, { calendarId: "primary", eventId: "abcdef0123", etag: null });
    expect(await busy()).toEqual([]);
  });
});

describe("appointments", () => {
  it("lists every appointment of a person and cancels one once", async () => {
    const port = sqliteStore({ scheduleForAppointment: () => undefined });
    const dana = person();
    const later = await port.crm.createAppointment(request(dana, "2026-04-01T09:00:00.000Z", "2026-04-01T09:30:00.000Z"));
    const sooner = await port.crm.createAppointment(request(dana));
    await port.jobs.enqueue({ kind: "reminder", dueAt: "2026-03-11T09:00:00Z", personId: dana, appointmentId: sooner.id });
    expect((await port.crm.appointmentsFor(dana)).map((row) => [row.id, row.person_name])).toEqual([
      [sooner.id, "Dana"],
      [later.id, "Dana"],
    ]);
    expect(await port.crm.cancelAppointment(sooner.id)).toBe(true);
    expect(await port.crm.cancelAppointment(sooner.id)).toBe(false);
    expect(await port.crm.cancelAppointment(999)).toBe(false);
    expect((await port.jobs.forAppointment(sooner.id)).map((job) => job.state)).toEqual(["cancelled"]);
    expect(await port.crm.activeAppointments("2026-03-12T00:00:00Z", "2026-03-13T00:00:00Z")).toEqual([]);
  });
});
