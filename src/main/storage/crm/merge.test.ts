/*
 * Checks that folding one person into another moves what hangs on the folded one, fills gaps
 * without overwriting, and leaves the book as it was when the merge is refused or fails. The first
 * argument of a merge is the person kept, the second the one deleted. Cases set up people and
 * their rows, merge, then read the result back through the neighbouring storage functions or plain
 * SQL.
 */
import { describe, expect, it } from "vitest";
import { createAppointment, getAppointment } from "./appointments.ts";
import { linkIdentity, personForContact } from "./identities.ts";
import { enqueueJob } from "./jobs.ts";
import { mergePeople } from "./merge.ts";
import { addNote } from "./notes.ts";
import { createPerson, getPerson } from "./people.ts";
import { CrmRefusal } from "./refusal.ts";
import { tagPerson } from "./tags.ts";
import { exec, scalar, useFreshBook } from "./testing.ts";
import { personValues, saveVariable, setPersonValue } from "./variables.ts";

useFreshBook();

/**
 * The folded person has an email and stage 4 where the survivor has neither, so a merge that
 * copied fields across would show. The survivor's note goes in with outer spaces and is already
 * stored without them before any merge.
 */
function twoPeople() {
  const survivor = createPerson({ display_name: "Dana", owner_note: " Prefers mornings ", company: "Acme" });
  const folded = createPerson({ display_name: "D. Levi", owner_note: "Allergic to latex", email: "d@x.io", stage_id: 4 });
  return { survivor, folded };
}

describe("mergePeople", () => {
  it("moves addresses, notes, tags, answers, appointments and jobs to the survivor in one go", () => {
    const { survivor, folded } = twoPeople();
    linkIdentity(1, "wa-folded", folded.id);
    linkIdentity(1, "wa-survivor", survivor.id);
    addNote(folded.id, "called twice");
    tagPerson(survivor.id, "vip");
    // Counts as the tag the survivor already wears despite the capitals, so its row cannot move
    // and goes away with the folded person.
    tagPerson(folded.id, "VIP");
    tagPerson(folded.id, "late");
    const age = saveVariable({ key: "age" });
    const city = saveVariable({ key: "city" });
    // Both have an age, so the survivor's 40 stays and the 41 is dropped; only the folded person
    // has a city, so that answer moves over with its source, "bot".
    setPersonValue(survivor.id, age?.id, "40", "owner");
    setPersonValue(folded.id, age?.id, "41", "bot");
    setPersonValue(folded.id, city?.id, "Haifa", "bot");
    const appointment = createAppointment({
      personId: folded.id,
      startsAt: "2026-03-01T10:00:00Z",
      endsAt: "2026-03-01T10:30:00Z",
      timezone: "Asia/Jerusalem",
    });
    enqueueJob({ kind: "reminder", dueAt: "2026-02-28T10:00:00Z", accountId: 1, personId: folded.id, appointmentId: appointment.id });
    enqueueJob({ kind: "nudge", dueAt: "2026-03-02T10:00:00Z", accountId: 1, personId: folded.id });

    const detail = mergePeople(survivor.id, folded.id);

    expect(getPerson(folded.id)).toBeNull();
    expect(detail?.identities.map((i) => i.contact)).toEqual(["wa-folded", "wa-survivor"]);
    expect(personForContact(1, "wa-folded")?.id).toBe(survivor.id);
    expect(detail?.notes.map((n) => n.body)).toEqual(["called twice"]);
    expect(detail?.tags.map((t) => t.name).sort()).toEqual(["late", "vip"]);
    expect(getAppointment(appointment.id)?.person_id).toBe(survivor.id);
    // One job hangs on the appointment and one on the person alone; both move, since the merge
    // selects jobs by person_id.
    expect(scalar("SELECT COUNT(*) FROM scheduled_jobs WHERE person_id = ?", survivor.id)).toBe(2);
    const values = Object.fromEntries(personValues(survivor.id).map((v) => [v.key, [v.value, v.source]]));
    expect(values).toEqual({ age: ["40", "owner"], city: ["Haifa", "bot"] });
    // Counted over the whole table: three rows went in, one was the doubled tag, so a row left
    // under the deleted person would make this 3.
    expect(scalar("SELECT COUNT(*) FROM crm_person_tags")).toBe(2);
  });

  it("joins the standing notes, survivor's first, and keeps the survivor's own fields even when empty", () => {
    const { survivor, folded } = twoPeople();
    const detail = mergePeople(survivor.id, folded.id);
    expect(detail).toMatchObject({
      display_name: "Dana",
      owner_note: "Prefers mornings\n\nAllergic to latex",
      company: "Acme",
      email: null,
      stage_id: 1,
    });
    expect(detail?.updated_at).toMatch(/Z$/);
  });

  // Blank and null notes drop out before joining, so a lone note gets no stray empty lines, and
  // two empty ones give null rather than empty text.
  it.each([
    ["", "  ", null],
    ["Keep", null, "Keep"],
    [null, "Theirs", "Theirs"],
  ])("joins standing notes %j and %j into %j", (mine, theirs, joined) => {
    const survivor = createPerson({ owner_note: mine });
    const folded = createPerson({ owner_note: theirs });
    expect(mergePeople(survivor.id, folded.id)?.owner_note).toBe(joined);
  });

  it("refuses a merge into oneself and a merge with somebody missing, writing nothing", () => {
    const { survivor } = twoPeople();
    // Gives the code and message of a refusal, any other error as it is, and null when nothing was
    // thrown, so each wrong outcome fails the comparison.
    const refusal = (into: number, from: number) => {
      try {
        mergePeople(into, from);
      } catch (error) {
        return error instanceof CrmRefusal ? [error.code, error.message] : error;
      }
      return null;
    };
    expect(refusal(survivor.id, survivor.id)).toEqual(["SELF_MERGE", "A person cannot be merged into themselves."]);
    expect(refusal(survivor.id, 404)).toEqual(["MERGE_NEEDS_BOTH", "Both people must exist to be merged."]);
    expect(refusal(404, survivor.id)).toEqual(["MERGE_NEEDS_BOTH", "Both people must exist to be merged."]);
    expect(getPerson(survivor.id)?.owner_note).toBe("Prefers mornings");
  });

  it("undoes every move when the merge fails part-way", () => {
    const { survivor, folded } = twoPeople();
    linkIdentity(1, "wa-folded", folded.id);
    addNote(folded.id, "called");
    // Deleting the folded person is the merge's last statement, so by the time this trigger aborts
    // it every move has already run and must be rolled back.
    exec(`CREATE TEMP TRIGGER refuse_delete BEFORE DELETE ON crm_people BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => mergePeople(survivor.id, folded.id)).toThrow("refused");
    expect(personForContact(1, "wa-folded")?.id).toBe(folded.id);
    expect(scalar("SELECT person_id FROM crm_notes")).toBe(folded.id);
    expect(getPerson(survivor.id)?.owner_note).toBe("Prefers mornings");
  });
});
