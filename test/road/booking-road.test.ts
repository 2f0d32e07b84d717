// A customer books through a flow's booking step on a fake engine, with the owner's Google
// calendar on the loopback fake: the offered times come from Google's free/busy, the picked
// one lands in the calendar and in the customer book, and the scheduler's confirmation goes
// out through the same engine.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { ENGINES } from "../../src/main/engine/channel.ts";
import { forgetCooldowns } from "../../src/main/engine/rate-limiter.ts";
import { MARKER_ACCOUNT, MARKER_PERSON } from "../../src/main/google/events.ts";
import { storeGrant, useGoogleWorld } from "../../src/main/google/testing.ts";
import { runDueJobs } from "../../src/main/scheduler.ts";
import { getDatabase } from "../../src/main/storage/database.ts";
import { addOption, createFlow, saveStep } from "../../src/main/storage/flows.ts";
import { saveRule } from "../../src/main/storage/rules.ts";
import { getSetting, setSetting } from "../../src/main/storage/settings.ts";
import { useFreshDatabase } from "../db/fresh-database.ts";
import { FakeEngine } from "../fakes/engine.ts";

const DANA = "972541234567@s.whatsapp.net";
const CALENDAR = "primary@example.com";
// Monday 4 March 2030, 10:00 in Jerusalem, the seeded business zone (open 09:00 to 18:00).
const NOW = new Date("2030-03-04T08:00:00.000Z");

useFreshDatabase();
const world = useGoogleWorld();
let engine: FakeEngine;
let quiet: MockInstance[];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  ENGINES.clear();
  forgetCooldowns();
  quiet = [vi.spyOn(console, "log").mockImplementation(() => {}), vi.spyOn(console, "warn").mockImplementation(() => {})];
  storeGrant(world);
  setSetting("calendar", { booking_calendar_id: CALENDAR, busy_calendar_ids: [], sync_minutes: 2 });
  setSetting("reminders", { ...(getSetting("reminders") as Record<string, unknown>), enabled: true });
  setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 0, daily_cap: 200 });
  engine = new FakeEngine({ channel: "whatsapp", accountId: 1 });
});

afterEach(() => {
  vi.useRealTimers();
  for (const spy of quiet) spy.mockRestore();
});

/** "book" opens a flow: a menu, then a booking step, then a confirmation. */
function bookingFlow(): void {
  const flowId = createFlow("Visits");
  const entry = getDatabase().prepare("SELECT id FROM flow_steps WHERE flow_id = ?").pluck().get(flowId) as number;
  saveStep({ id: entry, message: "How can we help?" });
  const { stepId: slots } = addOption({ stepId: entry, label: "Book a visit" });
  const done = saveStep({ flow_id: flowId, position: 3, message: "Booked: {{appointment}}." });
  saveStep({ id: slots!, kind: "slots", message: "Pick a time:", next_step_id: done, taken_message: "That one just went." });
  saveRule({ trigger_type: "keyword", pattern: "book", flow_id: flowId });
}

async function arrive(text: string): Promise<void> {
  engine.record({ contact: DANA, direction: "in", body: text });
  await engine.answer(DANA, "Dana", text);
}

describe("booking through a flow into Google", () => {
  it("offers only Google's free times, books the pick into the calendar and the book, and confirms through the engine", async () => {
    bookingFlow();
    // The owner's own 10:00 meeting is taken from the offer.
    world.fake.putEvent(CALENDAR, { summary: "Dentist", start: { dateTime: "2030-03-04T10:00:00Z" }, end: { dateTime: "2030-03-04T10:30:00Z" } });

    await arrive("book");
    await arrive("1");
    const offer = engine.deliveries.at(-1)?.text ?? "";
    expect(offer).toMatch(/^Pick a time:\n\n1\. Monday, March 4 at 12:30\n/);
    await arrive("1");

    const events = world.fake.requestsOf("events.insert").map((request) => JSON.parse(request.body) as Record<string, unknown>);
    expect(events).toHaveLength(1);
    const person = getDatabase().prepare("SELECT person_id FROM crm_identities WHERE contact = ?").pluck().get(DANA);
    expect(events[0]).toMatchObject({
      start: { dateTime: "2030-03-04T10:30:00.000Z", timeZone: "Asia/Jerusalem" },
      extendedProperties: { private: { [MARKER_PERSON]: String(person), [MARKER_ACCOUNT]: "1" } },
    });
    const rows = getDatabase().prepare("SELECT person_id, account_id, google_calendar_id, google_event_id, starts_at, source, status FROM crm_appointments").all();
    expect(rows).toEqual([
      {
        person_id: person,
        account_id: 1,
        google_calendar_id: CALENDAR,
        google_event_id: expect.any(String),
        starts_at: "2030-03-04T10:30:00.000Z",
        source: "bot",
        status: "confirmed",
      },
    ]);
    expect(engine.deliveries.at(-1)?.text).toBe("Booked: Monday, March 4 at 12:30.");

    expect(await runDueJobs({ now: new Date() })).toMatchObject({ sent: 1 });
    expect(engine.deliveries.at(-1)).toMatchObject({ contact: DANA, text: "Your appointment is booked for Monday, March 4 at 12:30. See you then." });
    expect(getDatabase().prepare("SELECT kind, state FROM scheduled_jobs ORDER BY kind").all()).toEqual([
      { kind: "confirmation", state: "sent" },
    ]);
  });

  it("holds the confirmation for what is left of the conversation's cooldown, then sends it", async () => {
    bookingFlow();
    await arrive("book");
    await arrive("1");
    await arrive("1");
    setSetting("sending", { min_delay_ms: 0, max_delay_ms: 0, per_contact_cooldown_seconds: 60, daily_cap: 200 });

    expect(await runDueJobs({ now: new Date() })).toMatchObject({ held: 1, sent: 0 });
    const held = getDatabase().prepare("SELECT state, attempts, last_error, retry_at FROM scheduled_jobs").get();
    expect(held).toEqual({ state: "pending", attempts: 0, last_error: "PER_CONTACT_COOLDOWN", retry_at: new Date(NOW.getTime() + 60_000).toISOString() });

    vi.setSystemTime(NOW.getTime() + 60_000);
    expect(await runDueJobs({ now: new Date() })).toMatchObject({ sent: 1 });
    expect(engine.deliveries.at(-1)?.text).toMatch(/^Your appointment is booked for /);
  });

  it("holds the confirmation without spending a try while the account has no engine yet", async () => {
    ENGINES.clear();
    getDatabase()
      .prepare("INSERT INTO crm_people (id, display_name) VALUES (50, 'Eli')")
      .run();
    getDatabase().prepare("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, ?, 50)").run(DANA);
    getDatabase()
      .prepare("INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, payload) VALUES ('confirmation', ?, 1, 50, NULL)")
      .run(NOW.toISOString());
    expect(await runDueJobs({ now: NOW })).toMatchObject({ held: 1 });
    expect(getDatabase().prepare("SELECT state, attempts, last_error FROM scheduled_jobs").get()).toEqual({ state: "pending", attempts: 0, last_error: "NOT_CONNECTED" });
  });
});
