// The business a calendar test opens on: Jerusalem's seeded opening hours, a Monday morning there,
// and a customer book whose appointments the fake answers by their start, as the store does.
import type { AppointmentRow, ChannelArgs } from "../../src/bridge/channels.ts";
import { FakeBridge } from "../../test/fakes/legacy-bridge.ts";

/** Monday 15 January 2024, 09:00 in Jerusalem. */
export const MONDAY_MORNING = Date.parse("2024-01-15T07:00:00.000Z");

export const SEEDED_HOURS = {
  timezone: "Asia/Jerusalem",
  sunday: { open: "09:00", close: "18:00" },
  monday: { open: "09:00", close: "18:00" },
  tuesday: { open: "09:00", close: "18:00" },
  wednesday: { open: "09:00", close: "18:00" },
  thursday: { open: "09:00", close: "18:00" },
  friday: { open: "09:00", close: "14:00" },
  saturday: null,
};

let nextId = 40;

export function appointment(startsAt: string, endsAt: string, patch: Partial<AppointmentRow> = {}): AppointmentRow {
  nextId += 1;
  return {
    id: nextId,
    person_id: 7,
    account_id: null,
    google_calendar_id: "shop@example.com",
    google_event_id: `event-${nextId}`,
    etag: '"1"',
    starts_at: startsAt,
    ends_at: endsAt,
    timezone: "Asia/Jerusalem",
    title: "",
    status: "confirmed",
    source: "operator",
    created_at: startsAt,
    updated_at: startsAt,
    last_synced_at: null,
    person_name: "Dana Levi",
    waiting_for_calendar: 0,
    ...patch,
  };
}

/** A bridge whose `crm:appointments` answers from `book` by start, as the store lists them. */
export function calendarBridge(book: AppointmentRow[], hours: unknown = SEEDED_HOURS): FakeBridge {
  const bridge = new FakeBridge().answer("crm:appointments", (from: ChannelArgs<"crm:appointments">[0], to) =>
    book.filter((row) => row.starts_at >= from && row.starts_at < to).sort((a, b) => a.starts_at.localeCompare(b.starts_at) || a.id - b.id),
  );
  bridge.settings.set("business_hours", hours as never);
  return bridge;
}

export const calendarView = { "brenmoor.view": "calendar" };
