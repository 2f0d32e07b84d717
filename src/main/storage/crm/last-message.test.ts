// The kept last message time of every person against the one worked out from the log, after
// every kind of write to the log and the book, and the plans the people lists get from it.
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../../bench/support/measure.ts";
import { peoplePage } from "../crm-views/people.ts";
import { getDatabase } from "../database.ts";
import { finishLaterWork, keepDerivedData } from "../later-work.ts";
import { clearMessages, deleteConversation, logMessage } from "../message-log.ts";
import { ensurePersonForContact } from "./identities.ts";
import { mergePeople } from "./merge.ts";
import { foldNow } from "../kept-folds.ts";
import { PEOPLE_LAST_MESSAGE } from "./last-message.ts";
import { listPeople } from "./people.ts";
import { flushPeopleSearch } from "./search-index.ts";
import { exec, useFreshBook } from "./testing.ts";
import { statementsOf } from "../../../../test/db/plans.ts";

useFreshBook();

/**
 * An address's position decides its account: even positions go to account 1 and odd ones to
 * account 2. Cases that name "dana", "noa" or "lior" therefore use account 1, and reordering the
 * list would break them.
 */
const ADDRESSES = ["dana", "eli@s.whatsapp.net", "972501112233@s.whatsapp.net", "7000001", "noa", "omer", "lior"];

/** Both kept forms, worked out from the log and the book afresh. */
function workedOut(): unknown[] {
  // The two columns can disagree, because `stored_at` compares times as raw text and a space sorts
  // before "T". Within one day, "2026-03-01 23:00:00" loses to "2026-03-01T05:00:00.000Z".
  // `iso_at` takes that same raw maximum for each address first, then converts it, and only then
  // compares the person's addresses. Converting every message before taking the maximum could give
  // a different answer.
  return getDatabase()
    .prepare(
      `SELECT p.id AS person_id,
              (SELECT MAX(m.created_at) FROM crm_identities i JOIN message_log m ON m.account_id = i.account_id AND m.contact = i.contact
                WHERE i.person_id = p.id) AS stored_at,
              (SELECT MAX(strftime('%Y-%m-%dT%H:%M:%fZ',
                        (SELECT MAX(m.created_at) FROM message_log m WHERE m.account_id = i.account_id AND m.contact = i.contact)))
                 FROM crm_identities i WHERE i.person_id = p.id) AS iso_at
         FROM crm_people p ORDER BY p.id`,
    )
    .all();
}

/** The kept table itself, with the summary it comes from folded in. */
function kept(): unknown[] {
  // Folding comes first, since changes still waiting would otherwise be missing from the table.
  // The `main.` prefix then reads the table itself, where a bare name could resolve to a temporary
  // view of the same name.
  foldNow(getDatabase(), [PEOPLE_LAST_MESSAGE]);
  return getDatabase().prepare("SELECT person_id, stored_at, iso_at FROM main.crm_people_last_message ORDER BY person_id").all();
}

function seed(): void {
  // A fixed seed gives the same messages on every run, so a failing case can be repeated.
  const random = seededRandom(3);
  const start = Date.UTC(2026, 2, 1);
  for (const [index, address] of ADDRESSES.entries()) ensurePersonForContact(1 + (index % 2), address);
  // This person has no address, so both times must come out null, yet the person must still have a
  // row in the kept table.
  exec("INSERT INTO crm_people (display_name) VALUES ('Filed by hand')");
  // The 200 messages fall on only 60 different hours, so equal times occur and a higher id does
  // not mean a later time. About two in five are written in the form with a space and no
  // milliseconds, which mixes both spellings inside one conversation.
  for (let i = 0; i < 200; i++) {
    const index = Math.floor(random() * ADDRESSES.length);
    const iso = new Date(start + Math.floor(random() * 60) * 3_600_000).toISOString();
    exec(
      "INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (?, ?, ?, 'hi', ?)",
      1 + (index % 2),
      ADDRESSES[index],
      random() < 0.5 ? "in" : "out",
      random() < 0.4 ? iso.replace("T", " ").slice(0, 19) : iso,
    );
  }
}

describe("the kept last message time", () => {
  // Adding a message can only raise a maximum, but many of these changes can lower it or move it
  // to another person: deletions, rewritten times, moved addresses and merges. Keeping the greater
  // of the old and new value would not be enough for them.
  it.each<[string, () => void]>([
    ["a message logged", () => logMessage({ accountId: 1, contact: "dana", direction: "in", body: "again" })],
    ["a message from a new address", () => {
      // The message is logged before its address belongs to anyone, so filing the person
      // afterwards has to bring in messages that already exist.
      logMessage({ accountId: 1, contact: "new@s.whatsapp.net", direction: "in", body: "hello" });
      ensurePersonForContact(1, "new@s.whatsapp.net");
    }],
    ["the newest rows deleted", () => exec("DELETE FROM message_log WHERE id > 150")],
    ["a conversation deleted", () => deleteConversation(1, "dana")],
    ["the log cleared", () => clearMessages()],
    ["an address moved to another person", () => exec("UPDATE crm_identities SET person_id = (SELECT person_id FROM crm_identities WHERE contact = 'noa') WHERE contact = 'eli@s.whatsapp.net'")],
    ["an address removed", () => exec("DELETE FROM crm_identities WHERE contact = 'omer'")],
    ["people merged", () => mergePeople(ensurePersonForContact(1, "dana").id, ensurePersonForContact(1, "noa").id)],
    ["a person deleted", () => exec("DELETE FROM crm_people WHERE id = (SELECT person_id FROM crm_identities WHERE contact = 'lior')")],
    ["a time rewritten", () => exec("UPDATE message_log SET created_at = '2030-01-01 00:00:00' WHERE id = 5")],
    ["a conversation's newest time moved earlier", () => exec("UPDATE message_log SET created_at = '2020-01-01T00:00:00.000Z' WHERE id IN (SELECT MAX(id) FROM message_log WHERE contact = 'noa')")],
  ])("is what the log says after %s", (_change, change) => {
    seed();
    // Checked before the change as well, so that a mismatch afterwards can only come from the
    // change itself.
    expect(kept()).toEqual(workedOut());
    change();
    expect(kept()).toEqual(workedOut());
  });
});

describe("a file kept by an older version", () => {
  it.each([false, true])("loses the trigger that counted every later time afresh (builds waiting: %s)", (deferWork) => {
    seed();
    const db = getDatabase();
    // Puts the older trigger in place of the two current ones. It sets `stored_at` to null for
    // every person whenever any conversation's last time is updated.
    db.exec(`DROP TRIGGER crm_people_last_message_summary_later; DROP TRIGGER crm_people_last_message_summary_earlier;
      CREATE TRIGGER crm_people_last_message_summary_update AFTER UPDATE OF last_at ON conversation_summaries
      BEGIN UPDATE crm_people_last_message SET stored_at = NULL; END`);
    const summaryTriggers = () => db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'crm_people_last_message_summary_%' ORDER BY name").pluck().all();
    keepDerivedData(db, deferWork);
    // Checked before the later work is finished, so the old trigger must be gone as soon as
    // `keepDerivedData` returns, whether or not builds are waiting.
    expect(summaryTriggers()).not.toContain("crm_people_last_message_summary_update");
    // Had it stayed, it would now write to the view that answers while the build waits.
    logMessage({ accountId: 1, contact: "dana", direction: "in", body: "while the build waits" });
    // The promise is returned so that the runner waits for the checks inside it; without that the
    // test would end before they ran.
    return finishLaterWork().then(() => {
      expect(summaryTriggers()).toEqual(["crm_people_last_message_summary_delete", "crm_people_last_message_summary_earlier", "crm_people_last_message_summary_insert", "crm_people_last_message_summary_later"]);
      // Written after the triggers are back, so the comparison covers a change made through them
      // as well as the rows the build worked out.
      logMessage({ accountId: 1, contact: "noa", direction: "in", body: "after it" });
      expect(kept()).toEqual(workedOut());
    });
  });
});

/**
 * The plan lines right under the `page` co-routine (how the page's people are chosen and
 * ordered), or with `everything` all the lines beneath it.
 */
function pagePlan(work: () => unknown, everything = false, reads = "crm_people_last_message"): string[] {
  const statement = statementsOf(work).find((read) => read.sql.includes(reads));
  // Failing here matters because an empty plan would pass the checks that no sort or full scan
  // appears in it.
  if (statement === undefined) throw new Error("the read did not use the kept times");
  const rows = getDatabase()
    .prepare(`EXPLAIN QUERY PLAN ${statement.sql}`)
    .all(...statement.args) as { id: number; parent: number; detail: string }[];
  const page = rows.find((row) => row.detail === "CO-ROUTINE page");
  const under = new Set(page === undefined ? [] : [page.id]);
  // SQLite lists a parent before its children, so one pass is enough to reach every depth: a
  // child's id joins the set before its own children are looked at. Without `everything` the set
  // holds only the page's id, and just its direct children are returned.
  for (const row of rows) if (everything && under.has(row.parent)) under.add(row.id);
  return rows.filter((row) => row.id !== page?.id && under.has(row.parent)).map((row) => row.detail);
}

describe("the people lists on the kept times, unanalysed as the application runs", () => {
  it.each<[string, () => unknown, string]>([
    ["the first page of the Contacts screen", () => peoplePage({ limit: 50 }), "crm_people_last_message_iso_idx"],
    ["a later page of it", () => peoplePage({ limit: 50, before: { at: "2026-03-02T00:00:00.000Z", id: 3 } }), "crm_people_last_message_iso_idx"],
    ["the first page of the people list", () => listPeople({ limit: 50 }), "crm_people_last_message_stored_idx"],
    ["a later page of it", () => listPeople({ limit: 50, offset: 100 }), "crm_people_last_message_stored_idx"],
  ])("%s walks the kept times in their index's order, sorting nobody", (_read, read, index) => {
    seed();
    // Folded beforehand: a read that cannot fold the rest in its moment reads through the view instead.
    foldNow(getDatabase(), [PEOPLE_LAST_MESSAGE]);
    const plan = pagePlan(read);
    // Walking the index in its own order lets the page stop once it is full. SQLite reports a sort
    // as a "TEMP B-TREE" line, so having none shows that the order comes from the index alone.
    expect(plan).toContain(`SCAN k USING COVERING INDEX ${index}`);
    expect(plan.filter((line) => line.includes("TEMP B-TREE"))).toEqual([]);
  });

  it.each<[string, () => unknown]>([
    ["the Contacts screen's search by name", () => peoplePage({ limit: 50, query: "Customer" })],
    ["its search by number", () => peoplePage({ limit: 50, query: "050 111 2233" })],
    ["the people list's search", () => listPeople({ limit: 50, query: "dana" })],
  ])("%s starts from the people the full-text index finds and walks nobody else", (_read, read) => {
    seed();
    foldNow(getDatabase(), [PEOPLE_LAST_MESSAGE]);
    flushPeopleSearch(getDatabase());
    // The screen first looks at a few hundred people in its order (./search-waiting.test.ts);
    // where they do not hold the page, the index's people are ordered.
    const plan = pagePlan(read, true, "crm_people_search MATCH");
    // The `M` marks a MATCH handled by the full-text index itself; the number before it may vary.
    // The lines after it check that each person found is then looked up by row id, and that
    // neither `k` nor `p` is scanned in full.
    expect(plan).toContainEqual(expect.stringMatching(/^SCAN crm_people_search VIRTUAL TABLE INDEX \d+:M/));
    expect(plan).toContain("SEARCH k USING INTEGER PRIMARY KEY (rowid=?)");
    expect(plan.filter((line) => /^SCAN (k|p)\b/.test(line))).toEqual([]);
  });
});
