import { describe, expect, it } from "vitest";
import { bareScans, planOf, statementsOf, type Captured } from "../../../../test/db/plans.ts";
import { PEOPLE_LAST_MESSAGE } from "../crm/last-message.ts";
import { listPeople } from "../crm/people.ts";
import { flushPeopleSearch } from "../crm/search-index.ts";
import { exec, useFreshBook } from "../crm/testing.ts";
import { getDatabase } from "../database.ts";
import { foldNow } from "../kept-folds.ts";
import { appointmentsWindow, appointmentView, confirmedBetween, pendingJobs } from "./calendar.ts";
import { personCard } from "./card.ts";
import { peoplePage } from "./people.ts";
import { timeProblem } from "./time-problem.ts";

useFreshBook();

// A book of a few thousand people with addresses, messages and appointments, analysed.
function fixture(): void {
  const many = "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)";
  exec(`${many} INSERT INTO crm_people (id, display_name, phone_e164) SELECT i, 'Person ' || i, '+972 50-' || (1000000 + i) FROM n`);
  exec(`${many} INSERT INTO crm_identities (account_id, contact, person_id) SELECT 1 + i % 2, 'c' || i, i FROM n`);
  exec(`${many} INSERT INTO contacts (jid, name) SELECT 'c' || i, 'Name ' || i FROM n WHERE i % 2 = 0`);
  exec(
    `${many} INSERT INTO message_log (account_id, contact, direction, body, created_at)
     SELECT 1 + i % 2, 'c' || i, 'in', 'hello', strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' minutes') FROM n WHERE i % 3 <> 0`,
  );
  exec(
    `${many} INSERT INTO crm_appointments (person_id, starts_at, ends_at, timezone)
     SELECT i, strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours'), strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours', '+30 minutes'), 'UTC' FROM n`,
  );
  exec(`${many} INSERT INTO scheduled_jobs (kind, due_at, account_id, person_id, appointment_id) SELECT 'reminder', '2026-01-01T00:00:00.000Z', 1, i, i FROM n`);
  exec(`${many} INSERT INTO crm_notes (person_id, body) SELECT i, 'note ' || i FROM n WHERE i % 5 = 0`);
  exec("ANALYZE");
}

const WEEK = { from: "2026-02-01T00:00:00Z", to: "2026-02-08T00:00:00Z" };

describe("query plans of the Contacts and Calendar screens", () => {
  it.each<[string, () => unknown, string[], (() => void)?]>([
    // A search or a page ordered by last message looks at every person; nothing else is read whole.
    ["the first page of people", () => peoplePage({ limit: 50 }), ["SCAN p"]],
    ["a deep page of people", () => peoplePage({ limit: 50, before: { at: "2026-01-02T00:00:00.000Z", id: 1500 } }), ["SCAN p"]],
    // The search index's queue is counted, and read whole when it holds anyone.
    ["a search", () => peoplePage({ limit: 50, query: "050 1000 12" }), ["SCAN p", "SCAN crm_people_search_queue"], () => flushPeopleSearch(getDatabase(), 10_000)],
    [
      "a search while a few wait for the index",
      () => peoplePage({ limit: 50, query: "050 1000 12" }),
      ["SCAN p", "SCAN crm_people_search_queue", "SCAN wq", "SCAN wt"],
      () => {
        flushPeopleSearch(getDatabase(), 10_000);
        exec("UPDATE crm_people SET company = 'Olive Grove' WHERE id <= 20");
      },
    ],
    // While most of the book waits for the index, the tables its documents are made of are read once each.
    [
      "a search while the whole book waits for the index",
      () => peoplePage({ limit: 50, query: "050 1000 12" }),
      ["SCAN p", "SCAN crm_people_search_queue", "SCAN wp", "SCAN wi", "SCAN wc", "SCAN wn", "SCAN wt"],
    ],
    [
      "a search, the times folded in",
      () => peoplePage({ limit: 50, query: "050 1000 12" }),
      ["SCAN p", "SCAN crm_people_search_queue", "SCAN firsts", "SCAN c"],
      () => {
        flushPeopleSearch(getDatabase(), 10_000);
        foldNow(getDatabase(), [PEOPLE_LAST_MESSAGE]);
      },
    ],
    // With the times folded in, the first people in the list's order are looked at before
    // (`firsts`, and `c` of them: a few hundred, each kind of time walked by its index).
    [
      "a search while the whole book waits for the index, the times folded in",
      () => peoplePage({ limit: 50, query: "050 1000 12" }),
      ["SCAN p", "SCAN crm_people_search_queue", "SCAN firsts", "SCAN c", "SCAN wp", "SCAN wi", "SCAN wc", "SCAN wn", "SCAN wt"],
      () => foldNow(getDatabase(), [PEOPLE_LAST_MESSAGE]),
    ],
    [
      "a search while the whole book waits for the index, as folded so far",
      () => peoplePage({ limit: 50, query: "050 1000 12" }, true),
      // `k`: the times so far of the people the index and the tables named, each read by key (below).
      ["SCAN p", "SCAN k", "SCAN crm_people_search_queue", "SCAN firsts", "SCAN c", "SCAN wp", "SCAN wi", "SCAN wc", "SCAN wn", "SCAN wt"],
    ],
    ["a person's card", () => personCard(12), []],
    ["a calendar week", () => appointmentsWindow(WEEK), ["SCAN accounts"]],
    ["an appointment", () => appointmentView(12), ["SCAN accounts"]],
    ["the clash check", () => timeProblem({ personId: 1, startsAt: "2026-02-01T10:00:00Z", endsAt: "2026-02-01T11:00:00Z" }), []],
    ["the busy appointments", () => confirmedBetween(WEEK.from, WEEK.to), []],
    ["an appointment's pending messages", () => pendingJobs(12), []],
  ])("%s reads through indexes", (_read, read, allowed, before) => {
    fixture();
    before?.();
    const statements = statementsOf(read);
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) {
      const plan = planOf(statement);
      const scans = bareScans(plan).filter((scan) => !allowed.includes(scan) && scan !== "SCAN page");
      expect(scans, `${statement.sql}\n${plan.join("\n")}`).toEqual([]);
    }
  });

  it("narrows the calendar to the start index before comparing instants", () => {
    fixture();
    const [window] = statementsOf(() => appointmentsWindow(WEEK));
    expect(planOf(window as Captured)).toContainEqual(expect.stringMatching(/^SEARCH a USING INDEX crm_appointments_starts_idx \(starts_at>\? AND starts_at<\?\)/));
    // Sorted a start at a time as the index gives them, never the whole window at once: the
    // window's limit ends the walk.
    expect(planOf(window as Captured).filter((detail) => /TEMP B-TREE FOR ORDER BY/.test(detail))).toEqual([]);
  });

  it.each<[string, () => unknown]>([
    ["the screen's", () => peoplePage({ limit: 50, query: "050 1000 12" }, true)],
    ["the legacy list's", () => listPeople({ limit: 50, query: "Person 12" }, true)],
  ])("looks up only the named people's times in %s search while the kept times are first built", (_search, search) => {
    fixture();
    flushPeopleSearch(getDatabase(), 10_000);
    const statement = statementsOf(search).find((captured) => captured.sql.includes("crm_people_search MATCH"));
    const plan = planOf(statement as Captured);
    expect(plan).toContainEqual("SEARCH main.crm_people_last_message USING INTEGER PRIMARY KEY (rowid=?)");
    // Neither every kept time read nor an index of them made for the one search.
    expect(plan.filter((detail) => /^SCAN main\.|AUTOMATIC/.test(detail)), plan.join("\n")).toEqual([]);
  });

  it("reads the people in the order of their kept last message times", () => {
    fixture();
    // Folded in, as the timer leaves the kept tables between two polls.
    foldNow(getDatabase(), [PEOPLE_LAST_MESSAGE]);
    const page = statementsOf(() => peoplePage({ limit: 50 })).find((statement) => statement.sql.includes("crm_people_last_message"));
    expect(planOf(page as Captured)).toContainEqual("SCAN k USING COVERING INDEX crm_people_last_message_iso_idx");
  });
});
