/*
 * Fills a book with thousands of rows, runs the application's real lookups while capturing the SQL
 * they issue, and reads SQLite's plan for the captured statements. The plans, not the rows
 * returned, are what the cases judge, so a lookup may find nothing and still pass. A changed
 * index, constraint or WHERE clause can fail them while the results stay right.
 */
import { describe, expect, it } from "vitest";
import { planOf, statementsOf, type Captured } from "../../../../test/db/plans.ts";
import { appointmentByGoogleEvent, getAppointment, listAppointments } from "./appointments.ts";
import { ensurePersonForContact, personForContact, sendableIdentities } from "./identities.ts";
import { dueJobs, jobsForAppointment, nextJobDueAt } from "./jobs.ts";
import { getPerson } from "./people.ts";
import { activeHolds, holdsSlot } from "./slot-holds.ts";
import { exec, useFreshBook } from "./testing.ts";
import { variablesFor } from "./variables.ts";

useFreshBook();

// A book of a few thousand people, analysed, so the planner chooses as it would on a large one.
function fixture(): void {
  // Each statement counts i from 1 to 3000, so the same i ties rows together across tables: person
  // 7, appointment 7 and event ev7. The tables filled without explicit ids rely on starting empty
  // for that.
  const many = "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)";
  exec(`${many} INSERT INTO crm_people (id, display_name) SELECT i, 'Person ' || i FROM n`);
  exec(`${many} INSERT INTO crm_identities (account_id, contact, person_id) SELECT 1 + i % 2, 'c' || i || '@s.whatsapp.net', i FROM n`);
  exec("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, 'dana@s.whatsapp.net', 1)");
  exec(
    `${many} INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone, google_calendar_id, google_event_id)
     SELECT i, strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours'), strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours', '+30 minutes'), 'UTC', 'cal', 'ev' || i FROM n`,
  );
  // One job in ten is pending. NOW is 34 hours into the range, so the due ones are 10, 20 and 30.
  exec(
    `${many} INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id, state)
     SELECT 'reminder', strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours'), 1, i, i, CASE WHEN i % 10 = 0 THEN 'pending' ELSE 'sent' END FROM n`,
  );
  exec(`${many} INSERT INTO custom_variables (key) SELECT 'v' || i FROM n WHERE i <= 20`);
  exec(`${many} INSERT INTO crm_person_values (person_id, variable_id, value) SELECT i, 1 + i % 20, 'x' FROM n`);
  // Hold 30 starts at 06:00 on 2 January, the slot asked about below, and expires 30 minutes into
  // 1 January, long before NOW.
  exec(
    `${many} INSERT INTO crm_slot_holds (account_id, contact, starts_at, ends_at, expires_at)
     SELECT 1, 'c' || i, strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours'), strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours', '+30 minutes'), strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' minutes') FROM n`,
  );
  // Must follow the inserts: ANALYZE records the row statistics the planner weighs, and run
  // earlier it would describe empty tables.
  exec("ANALYZE");
}

const NOW = "2026-01-02T10:00:00.000Z";

describe("query plans of the lookups made for every message and every scheduler pass", () => {
  it.each<[string, () => unknown]>([
    ["filing a known sender", () => ensurePersonForContact(1, "dana@s.whatsapp.net")],
    ["the person at an address", () => personForContact(1, "dana@s.whatsapp.net")],
    ["a person by id", () => getPerson(1)],
    ["a person's appointments", () => listAppointments({ personId: 1 })],
    ["a person's appointments in a window", () => listAppointments({ personId: 1, from: NOW, to: "2026-07-01T00:00:00Z" })],
    ["a calendar week", () => listAppointments({ from: "2026-02-01T00:00:00Z", to: "2026-02-08T00:00:00Z" })],
    ["an appointment by id", () => getAppointment(1)],
    ["an appointment by its Google event", () => appointmentByGoogleEvent("cal", "ev7")],
    ["an appointment's jobs", () => jobsForAppointment(1)],
    ["the due jobs", () => dueJobs(NOW)],
    ["where a person can be written to", () => sendableIdentities(1)],
    ["the holds of other conversations", () => activeHolds(NOW, { exceptAccountId: 1, exceptContact: "dana@s.whatsapp.net" })],
    ["whether a start is still held", () => holdsSlot(1, "c30", "2026-01-02T06:00:00Z", NOW)],
  ])("%s reads through an index, never a whole table", (_lookup, lookup) => {
    fixture();
    const statements = statementsOf(lookup);
    // Without this, a lookup that issued no SQL would skip the loop and pass unchecked.
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) {
      const plan = planOf(statement);
      // SQLite writes SEARCH for a lookup by key and SCAN for a full walk, so a step like SCAN x
      // USING INDEX is refused too.
      expect(plan.filter((step) => step.startsWith("SCAN ")), `${statement.sql}\n${plan.join("\n")}`).toEqual([]);
    }
  });

  it("files a known sender with a single read", () => {
    fixture();
    // The name differs from the stored one, yet a known sender must not cost a write, which would
    // add its first word to the list.
    const statements = statementsOf(() => ensurePersonForContact(1, "dana@s.whatsapp.net", "Another Name"));
    expect(statements.map((statement) => statement.sql.trimStart().split(/\s/, 1)[0])).toEqual(["SELECT"]);
  });

  it("reads a conversation's variables with one pass over the catalogue and indexed answers", () => {
    fixture();
    const [statement, ...rest] = statementsOf(() => variablesFor(1, "dana@s.whatsapp.net", { withSource: true }));
    expect(rest).toEqual([]);
    const plan = planOf(statement as Captured);
    expect(plan.filter((step) => step.startsWith("SCAN "))).toEqual(["SCAN v"]);
    // SQLite makes up such names for the indexes behind UNIQUE and PRIMARY KEY constraints,
    // numbered by their order in the table, so reordering constraints can break the match.
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH crm_identities USING INDEX sqlite_autoindex_crm_identities_1 \(account_id=\? AND contact=\?\)/));
    expect(plan).toContainEqual(expect.stringMatching(/^SEARCH pv USING INDEX sqlite_autoindex_crm_person_values_1 \(person_id=\? AND variable_id=\?\)/));
  });

  it("takes the due jobs in the index's own order, without sorting", () => {
    fixture();
    const [statement] = statementsOf(() => dueJobs(NOW));
    expect(planOf(statement as Captured)).not.toContainEqual(expect.stringContaining("TEMP B-TREE"));
  });

  it("finds the next wake-up over the pending jobs alone", () => {
    fixture();
    const [statement] = statementsOf(() => nextJobDueAt());
    // The equality on state confines the read to the pending slice of the index, 300 entries of
    // 3000.
    expect(planOf(statement as Captured).join("\n")).toMatch(/SEARCH scheduled_jobs USING INDEX scheduled_jobs_due_idx \(state=\?\)/);
  });
});
