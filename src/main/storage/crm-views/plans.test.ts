import { afterEach, describe, expect, it } from "vitest";
import { bareScans, planOf, statementsOf, type Captured } from "../../../../test/db/plans.ts";
import { PEOPLE_LAST_MESSAGE } from "../crm/last-message.ts";
import { listPeople } from "../crm/people.ts";
import { flushPeopleSearch } from "../crm/search-index.ts";
import { exec, useFreshBook } from "../crm/testing.ts";
import { getDatabase } from "../database.ts";
import { foldNow, READ_FOLD_MS, setReadFoldBudget } from "../kept-folds.ts";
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

/**
 * Where the read finds the kept last-message times: behind, so that they answer through their
 * views (a read whose own fold did not catch up in its time, as on a busy machine or with many
 * rows written since the last fold), or folded in, as the timer leaves them between two polls.
 * The lists read the first people in order only in the second; each is held to its own scans.
 */
type Times = "behind" | "folded";

/** The bare scans a read may make, and why, where the kept times stand each way. */
interface Allowed {
  behind: string[];
  folded: string[];
}

const both = (scans: string[]): Allowed => ({ behind: scans, folded: scans });

// A search looks for its people in the index and in the queue of those waiting for it; with the
// times folded in, it first walks the first people in the list's order (`firsts`, each kind of
// time by its index) and reads those few hundred candidates (`c`) whole.
const CANDIDATES = ["SCAN firsts", "SCAN c"];
// While the whole book waits for the index, the tables a waiting person's document is made of
// are read once each: people, identities, contacts, notes and tags.
const WAITING_DOCUMENTS = ["SCAN wp", "SCAN wi", "SCAN wc", "SCAN wn", "SCAN wt"];

const flushed = () => flushPeopleSearch(getDatabase(), 10_000);

describe("query plans of the Contacts and Calendar screens", () => {
  afterEach(() => {
    setReadFoldBudget(READ_FOLD_MS);
  });

  const reads: [string, () => unknown, Allowed, (() => void)?][] = [
    ["the first page of people", () => peoplePage({ limit: 50 }), both([])],
    ["a deep page of people", () => peoplePage({ limit: 50, before: { at: "2026-01-02T00:00:00.000Z", id: 1500 } }), both([])],
    ["a search", () => peoplePage({ limit: 50, query: "050 1000 12" }), { behind: [], folded: CANDIDATES }, flushed],
    [
      "a search while a few wait for the index",
      () => peoplePage({ limit: 50, query: "050 1000 12" }),
      // The few waiting people's tags are read whole: a handful of rows.
      { behind: ["SCAN wt"], folded: [...CANDIDATES, "SCAN wt"] },
      () => {
        flushed();
        exec("UPDATE crm_people SET company = 'Olive Grove' WHERE id <= 20");
      },
    ],
    [
      "a search while the whole book waits for the index",
      () => peoplePage({ limit: 50, query: "050 1000 12" }),
      { behind: WAITING_DOCUMENTS, folded: [...CANDIDATES, ...WAITING_DOCUMENTS] },
    ],
    [
      "a search while the whole book waits for the index, as folded so far",
      () => peoplePage({ limit: 50, query: "050 1000 12" }, true),
      // Read as folded so far whatever the timer did: the views are left aside. `k`: the times
      // so far of the people the index and the tables named, each read by key (below).
      both([...CANDIDATES, "SCAN k", ...WAITING_DOCUMENTS]),
    ],
    ["the legacy list's search", () => listPeople({ limit: 50, query: "Person 12" }), both(WAITING_DOCUMENTS)],
    ["the legacy list", () => listPeople({ limit: 50 }), both([])],
    ["a person's card", () => personCard(12), both([])],
    ["a calendar week", () => appointmentsWindow(WEEK), both(["SCAN accounts"])],
    ["an appointment", () => appointmentView(12), both(["SCAN accounts"])],
    ["the clash check", () => timeProblem({ personId: 1, startsAt: "2026-02-01T10:00:00Z", endsAt: "2026-02-01T11:00:00Z" }), both([])],
    ["the busy appointments", () => confirmedBetween(WEEK.from, WEEK.to), both([])],
    ["an appointment's pending messages", () => pendingJobs(12), both([])],
  ];

  it.each(reads.flatMap(([read, run, allowed, before]) => (["behind", "folded"] as const).map((times) => [read, times, run, allowed[times], before] as const)))(
    "%s, the kept times %s, reads through indexes",
    (_read, times: Times, read, allowed, before) => {
      fixture();
      before?.();
      if (times === "folded") foldNow(getDatabase(), [PEOPLE_LAST_MESSAGE]);
      else setReadFoldBudget(0);
      const statements = statementsOf(read);
      expect(statements.length).toBeGreaterThan(0);
      for (const statement of statements) {
        const plan = planOf(statement);
        const scans = bareScans(plan).filter((scan) => !allowed.includes(scan) && scan !== "SCAN page");
        expect(scans, `${statement.sql}\n${plan.join("\n")}`).toEqual([]);
      }
    },
  );

  it.each<[Times, boolean]>([
    ["behind", false],
    ["folded", true],
  ])("walks the first people in order only with the kept times folded in (the times %s)", (times, walks) => {
    fixture();
    flushed();
    if (times === "folded") foldNow(getDatabase(), [PEOPLE_LAST_MESSAGE]);
    else setReadFoldBudget(0);
    const statements = statementsOf(() => peoplePage({ limit: 50, query: "050 1000 12" }));
    expect(statements.some((captured) => captured.sql.includes("crm_people_search MATCH"))).toBe(true);
    expect(statements.some((captured) => captured.sql.includes(") firsts ORDER BY"))).toBe(walks);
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
