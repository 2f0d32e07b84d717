import { describe, expect, it } from "vitest";
import { InstantError } from "../crm/instant.ts";
import { exec, scalar, useFreshBook } from "../crm/testing.ts";
import { appointmentsWindow, appointmentView, confirmedBetween, pendingJobs, WINDOW_ROWS } from "./calendar.ts";
import { timeProblem } from "./time-problem.ts";

useFreshBook();

function person(name: string): number {
  return Number(scalar("INSERT INTO crm_people (display_name, named_by_owner) VALUES (?, 1) RETURNING id", name));
}

function appointment(personId: number, startsAt: string, endsAt: string, extra: { status?: string; accountId?: number | null; eventId?: string } = {}): number {
  return Number(
    scalar(
      `INSERT INTO crm_appointments (person_id, account_id, google_event_id, starts_at, ends_at, timezone, title, status, source)
       VALUES (?, ?, ?, ?, ?, 'Asia/Jerusalem', 'Haircut', ?, 'bot') RETURNING id`,
      personId,
      extra.accountId ?? null,
      extra.eventId ?? null,
      startsAt,
      endsAt,
      extra.status ?? "confirmed",
    ),
  );
}

describe("appointmentsWindow", () => {
  it("takes every appointment overlapping the half-open window, across midnight and in either stored form", () => {
    const dana = person("Dana");
    const overnight = appointment(dana, "2026-03-01T23:00:00.000Z", "2026-03-02T01:00:00.000Z");
    const oldForm = appointment(dana, "2026-03-02 09:00:00", "2026-03-02 09:30:00", { status: "cancelled" });
    appointment(dana, "2026-03-03T00:00:00.000Z", "2026-03-03T01:00:00.000Z");
    appointment(dana, "2026-03-01T22:00:00.000Z", "2026-03-02T00:00:00Z");
    const window = appointmentsWindow({ from: "2026-03-02T00:00:00.000Z", to: "2026-03-03T00:00:00Z" });
    expect(window.appointments.map((view) => view.id)).toEqual([overnight, oldForm]);
    expect(window.truncated).toBe(false);
  });

  it("answers at most 2000 and says more overlap", () => {
    const dana = person("Dana");
    exec(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone)
       SELECT ?, strftime('%Y-%m-%dT%H:%M:%fZ', '2026-03-02', '+' || i || ' seconds'), '2026-03-02T12:00:00.000Z', 'UTC' FROM n`,
      WINDOW_ROWS + 1,
      dana,
    );
    const window = appointmentsWindow({ from: "2026-03-02T00:00:00Z", to: "2026-03-03T00:00:00Z" });
    expect(window.appointments).toHaveLength(WINDOW_ROWS);
    expect(window.truncated).toBe(true);
  });

  it("refuses a window bound that is not a time", () => {
    expect(() => appointmentsWindow({ from: "next week", to: "2026-03-03T00:00:00Z" })).toThrow(InstantError);
  });
});

describe("appointmentView", () => {
  it("shapes the appointment with its person, connection and messages in kind order", () => {
    const dana = person("Dana");
    exec("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, 'dana@s.whatsapp.net', ?)", dana);
    const id = appointment(dana, "2026-03-02T09:00:00.000Z", "2026-03-02T09:30:00.000Z", { accountId: 1, eventId: "ev1" });
    exec(
      `INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id, state, last_error, sent_at) VALUES
         ('nudge', '2026-03-02T10:00:00.000Z', 1, ?, ?, 'pending', NULL, NULL),
         ('confirmation', '2026-03-01T09:00:00.000Z', 1, ?, ?, 'sent', NULL, '2026-03-01T09:00:02.000Z'),
         ('reminder', '2026-03-01T09:00:00.000Z', 1, ?, ?, 'dropped', 'too late', NULL)`,
      dana,
      id,
      dana,
      id,
      dana,
      id,
    );
    expect(appointmentView(id)).toEqual({
      id,
      person: { id: dana, name: "Dana", namedByOwner: true, addresses: [{ accountId: 1, contact: "dana@s.whatsapp.net", channel: "whatsapp" }] },
      account: { id: 1, channel: "whatsapp", label: expect.any(String) },
      startsAt: "2026-03-02T09:00:00.000Z",
      endsAt: "2026-03-02T09:30:00.000Z",
      timezone: "Asia/Jerusalem",
      title: "Haircut",
      status: "confirmed",
      source: "bot",
      messages: [
        { kind: "confirmation", state: "sent", dueAt: "2026-03-01T09:00:00.000Z", sentAt: "2026-03-01T09:00:02.000Z", reason: null },
        { kind: "reminder", state: "dropped", dueAt: "2026-03-01T09:00:00.000Z", sentAt: null, reason: "too late" },
        { kind: "nudge", state: "pending", dueAt: "2026-03-02T10:00:00.000Z", sentAt: null, reason: null },
      ],
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
      googleEventId: "ev1",
      waitingForCalendar: false,
    });
    expect(pendingJobs(id)).toBe(1);
  });

  it("shows no connection for a removed account or an old user connection, and null for no appointment", () => {
    const dana = person("Dana");
    exec("INSERT INTO accounts (id, platform, label) VALUES (3, 'facebook_user', 'Old profile')");
    const removed = appointment(dana, "2026-03-02T09:00:00.000Z", "2026-03-02T09:30:00.000Z", { accountId: 9 });
    const old = appointment(dana, "2026-03-02T10:00:00.000Z", "2026-03-02T10:30:00.000Z", { accountId: 3 });
    expect(appointmentView(removed)?.account).toBeNull();
    expect(appointmentView(old)?.account).toBeNull();
    expect(appointmentView(999)).toBeNull();
  });
});

describe("confirmedBetween", () => {
  it("answers the whole confirmed rows overlapping the window, by start", () => {
    const dana = person("Dana");
    const late = appointment(dana, "2026-03-02T11:00:00.000Z", "2026-03-02T12:00:00.000Z");
    const early = appointment(dana, "2026-03-02 08:00:00", "2026-03-02 10:00:00");
    appointment(dana, "2026-03-02T09:00:00.000Z", "2026-03-02T09:30:00.000Z", { status: "cancelled" });
    appointment(dana, "2026-03-02T12:00:00.000Z", "2026-03-02T13:00:00.000Z");
    const rows = confirmedBetween("2026-03-02T09:00:00Z", "2026-03-02T12:00:00Z");
    expect(rows.map((row) => row.id)).toEqual([early, late]);
    expect(rows[0]).toMatchObject({ person_id: dana, status: "confirmed", google_event_id: null, timezone: "Asia/Jerusalem" });
  });
});

describe("timeProblem", () => {
  const slot = { startsAt: "2026-03-02T09:00:00.000Z", endsAt: "2026-03-02T09:30:00.000Z" };

  it("names the same person's appointment at the same instant, even with conflicts allowed", () => {
    const dana = person("Dana");
    const first = appointment(dana, "2026-03-02 09:00:00", "2026-03-02 09:45:00");
    expect(timeProblem({ personId: dana, ...slot, allowConflict: true })).toEqual({ code: "ALREADY_BOOKED", appointmentId: first });
    expect(timeProblem({ personId: dana, ...slot, exceptId: first })).toBeNull();
  });

  it("never counts a cancelled appointment", () => {
    const dana = person("Dana");
    appointment(dana, slot.startsAt, slot.endsAt, { status: "cancelled" });
    expect(timeProblem({ personId: dana, ...slot })).toBeNull();
  });

  it("frees an overlap only when conflicts are allowed; a touching appointment does not clash", () => {
    const dana = person("Dana");
    const eli = person("Eli");
    appointment(eli, "2026-03-02T08:30:00.000Z", "2026-03-02T09:00:00.000Z");
    const overlap = appointment(eli, "2026-03-02T09:15:00.000Z", "2026-03-02T10:00:00.000Z");
    expect(timeProblem({ personId: dana, ...slot, allowConflict: true })).toBeNull();
    expect(timeProblem({ personId: dana, ...slot })).toEqual({
      code: "SLOT_TAKEN",
      clashes: [{ id: overlap, personName: "Eli", startsAt: "2026-03-02T09:15:00.000Z", endsAt: "2026-03-02T10:00:00.000Z" }],
      more: false,
    });
  });

  it.each([
    [3, 3, false],
    [5, 3, true],
  ])("with %d clashes names the first %d by start, more %j", (count, named, more) => {
    const dana = person("Dana");
    const starts = Array.from({ length: count }, (_, i) => `2026-03-02T09:0${count - i}:00.000Z`);
    for (const startsAt of starts) appointment(person("Someone"), startsAt, "2026-03-02T10:00:00.000Z");
    const problem = timeProblem({ personId: dana, ...slot });
    expect(problem).toMatchObject({ code: "SLOT_TAKEN", more });
    const clashes = problem?.code === "SLOT_TAKEN" ? problem.clashes : [];
    expect(clashes.map((clash) => clash.startsAt)).toEqual([...starts].sort().slice(0, named));
  });
});
