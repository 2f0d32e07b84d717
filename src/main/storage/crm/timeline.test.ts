/*
 * Checks that three sources of a person's history come back as one list in true time order, on a
 * fresh database. Rows are written with differing time shapes, then read through personTimeline,
 * which sorts on a shared 19-character form.
 */
import { describe, expect, it } from "vitest";
import { createAppointment } from "./appointments.ts";
import { linkIdentity } from "./identities.ts";
import { createPerson } from "./people.ts";
import { exec, logRow, useFreshBook } from "./testing.ts";
import { personTimeline } from "./timeline.ts";

useFreshBook();

describe("personTimeline", () => {
  it("merges messages of every address, notes and appointments newest first, whatever shape each time has", () => {
    const dana = createPerson();
    linkIdentity(1, "wa", dana.id);
    linkIdentity(2, "tg", dana.id);
    const morning = logRow(1, "wa", "2026-05-01T09:00:00.000Z", "in", "hello");
    // Stored with a blank, unlike the "T" of the row above; compared raw, "T" sorts after a blank,
    // so rows of the same day could land in the wrong order.
    logRow(2, "tg", "2026-04-30 18:00:00", "out", "bye");
    // Same account but a contact linked to nobody, so the join must leave it out.
    logRow(1, "somebody-else", "2026-05-01T09:30:00.000Z");
    exec("INSERT INTO crm_notes (person_id, body, created_at) VALUES (?, 'called back', '2026-05-01 10:00:00')", dana.id);
    const appointment = createAppointment({
      personId: dana.id,
      accountId: 1,
      startsAt: "2026-05-01T11:00:00Z",
      endsAt: "2026-05-01T11:30:00Z",
      timezone: "UTC",
      title: "Fitting",
    });

    expect(personTimeline(dana.id).map((entry) => [entry.type, entry.body, entry.detail, entry.account_id, entry.sort_at])).toEqual([
      ["appointment", "Fitting", "confirmed", 1, "2026-05-01 11:00:00"],
      ["note", "called back", null, null, "2026-05-01 10:00:00"],
      ["message", "hello", "in", 1, "2026-05-01 09:00:00"],
      ["message", "bye", "out", 2, "2026-04-30 18:00:00"],
    ]);
    const [first, , third] = personTimeline(dana.id);
    expect(first).toMatchObject({ id: appointment.id, at: "2026-05-01T11:00:00.000Z" });
    expect(third).toMatchObject({ id: morning, at: "2026-05-01T09:00:00.000Z" });
    expect(personTimeline(dana.id, 2)).toHaveLength(2);
    // A limit of 0 does not empty the list: all four entries still come back.
    expect(personTimeline(dana.id, 0)).toHaveLength(4);
  });
});
