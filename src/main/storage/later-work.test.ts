// Opening with the slow builds left for later: every list reads the same before, between and
// after the builds, writes made meanwhile included, and what is built is what an ordinary open builds.
import { describe, expect, it } from "vitest";
import { useDatabaseFolder } from "../../../test/db/database-folder.ts";
import { listConversations } from "./conversations/list.ts";
import { ensurePersonForContact } from "./crm/identities.ts";
import { createPerson, deletePerson, listPeople } from "./crm/people.ts";
import { peoplePage } from "./crm-views/people.ts";
import { closeDatabase, getDatabase, openDatabase, SCHEMA_VERSION } from "./database.ts";
import { openDatabaseOffTheLoop } from "./open-off-the-loop.ts";
import { finishLaterWork, laterWorkWaits } from "./later-work.ts";
import { storageNotices } from "./storage-notices.ts";
import { deleteConversation, logMessage } from "./message-log.ts";

const folder = useDatabaseFolder("brenmoor-later-");

const CONTACTS = ["dana@s.whatsapp.net", "eli@s.whatsapp.net", "972501112233@s.whatsapp.net", "7000001@telegram", "noa", "omer"];

/** A log over both time forms, some people filed, one conversation deleted. */
function seed(): void {
  CONTACTS.forEach((contact, n) => {
    const accountId = contact.endsWith("@telegram") ? 2 : 1;
    for (let k = 0; k < 4; k++) {
      // A day per contact, an hour per message and 7n minutes: n = 1, k = 1 gives 2 March 2026,
      // 09:07 UTC. As k is odd it is stored as "2026-03-02 09:07:00", while even k keep the ISO
      // form with its T and Z, so every conversation mixes both.
      const at = new Date(Date.UTC(2026, 2, 1 + n, 8 + k, 7 * n));
      const createdAt = k % 2 === 0 ? at.toISOString() : at.toISOString().replace("T", " ").slice(0, 19);
      logMessage({ accountId, contact, direction: k === 3 && n % 3 === 0 ? "out" : k % 2 === 0 ? "in" : "out", body: `m${n}.${k}`, createdAt });
    }
    if (n % 2 === 0) ensurePersonForContact(accountId, contact, `Customer ${n}`);
  });
  // A person with no messages, so the people lists also have to place someone without a last
  // message.
  createPerson({ display_name: "Nobody wrote" });
  deleteConversation(1, "omer");
}

/**
 * One snapshot of every list, compared whole with toEqual. The limits cut pages short, so the
 * order and the paging are compared as well as the rows.
 */
function answers(): unknown {
  return {
    conversations: listConversations({}),
    oneAccount: listConversations({ accountId: 1, limit: 2 }),
    paused: listConversations({ filter: "paused" }),
    people: peoplePage({ limit: 3 }),
    search: peoplePage({ query: "Customer", limit: 10 }),
    legacy: listPeople({}),
    legacySearch: listPeople({ query: "dana" }),
  };
}

/**
 * Each entry reads like "index message_log_account_idx", which lets the tests pick by prefix. The
 * order by name makes two results comparable as arrays.
 */
const objects = () =>
  getDatabase()
    .prepare("SELECT type || ' ' || name FROM sqlite_schema WHERE name IN ('message_log_conversation_idx', 'message_log_account_idx', 'message_log_app_sent_idx') OR name LIKE 'conversation_summaries%' OR name LIKE 'crm_people_last_message%' ORDER BY name")
    .pluck()
    .all();

/** Opens the file as an older install that kept none of it: no kept tables, triggers or log indexes. */
function openUnkept(): void {
  openDatabase(folder.file);
  seed();
  getDatabase().exec(`
    DROP TABLE crm_people_last_message; DROP TABLE conversation_summaries;
    DROP INDEX message_log_conversation_idx; DROP INDEX message_log_account_idx; DROP INDEX message_log_app_sent_idx;`);
  // SQLite drops a table's own triggers with it, but not those on other tables that write to it,
  // so the rest are dropped by name. The names are read in full first, since the schema can't be
  // changed while a statement is still stepping through it.
  for (const name of getDatabase().prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND (name LIKE 'conversation_summaries%' OR name LIKE 'crm_people_last_message%')").pluck().all()) {
    getDatabase().exec(`DROP TRIGGER ${String(name)}`);
  }
  closeDatabase();
  openDatabase(folder.file, { deferWork: true });
}

describe("a new data folder's first open", () => {
  it.each([
    ["on the loop", (file: string) => Promise.resolve(openDatabase(file, { deferWork: true }))],
    ["with the file's part in the open's worker", (file: string) => openDatabaseOffTheLoop(file, { deferWork: true })],
  ])("leaves nothing for later %s, so nothing says the database is being brought up to date", async (_how, open) => {
    await open(folder.file);
    expect(laterWorkWaits()).toBe(false);
    expect(storageNotices().stillUpdating).toBe(false);
    expect(getDatabase().pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(objects().filter((name) => String(name).startsWith("index message_log"))).toHaveLength(3);
  });
});

describe("opening with the slow builds left for later", () => {
  it("answers every list alike before, between and after the builds, and ends with what an ordinary open builds", async () => {
    openDatabase(folder.file);
    seed();
    // Only names are taken from the ordinary open. openUnkept seeds the same file a second time,
    // so its rows are not comparable with this run's.
    const built = objects();
    closeDatabase();
    // Emptied in place, so the check for failed builds at the end sees only lines from the
    // deferred open on.
    folder.lines.length = 0;

    openUnkept();
    expect(laterWorkWaits()).toBe(true);
    expect(storageNotices().stillUpdating).toBe(true);
    // The kept tables stand empty, their rows folded in later; the indexes wait to be built.
    expect(objects().filter((name) => String(name).startsWith("index message_log"))).toEqual([]);
    // Writes while the builds wait reach the lists at once, and the tables once built.
    logMessage({ accountId: 1, contact: "omer", direction: "in", body: "back again", createdAt: "2026-03-20T09:00:00.000Z" });
    // Makes sure Eli has a person and then deletes it, so a deletion also falls in the time the
    // builds wait.
    deletePerson(ensurePersonForContact(1, "eli@s.whatsapp.net", "Eli").id);
    const seen = [answers()];
    // Not awaited yet: the loop below takes a snapshot at each turn while the builds go on.
    const finishing = finishLaterWork();
    while (laterWorkWaits()) {
      // A full turn of the event loop; awaiting a settled promise would only run microtasks and
      // give timers and immediates no chance.
      await new Promise<void>((resolve) => setImmediate(resolve));
      seen.push(answers());
    }
    await finishing;
    const after = answers();
    // The last snapshot of the loop may already follow the last build. With three or more, the
    // loop went round again after its first one, so at least that one was taken with work still
    // waiting.
    expect(seen.length).toBeGreaterThan(2);
    for (const during of seen) expect(during).toEqual(after);
    expect(objects()).toEqual(built);
    expect(getDatabase().prepare("SELECT COUNT(*) FROM temp.sqlite_schema WHERE type = 'view'").pluck().get()).toBe(0);
    expect(folder.lines.filter((line) => line.includes("could not build"))).toEqual([]);

    // Reopened, nothing waits: every kept table's triggers stand.
    closeDatabase();
    // Deferred again, so that anything missing would show up as waiting.
    openDatabase(folder.file, { deferWork: true });
    expect(laterWorkWaits()).toBe(false);
    expect(storageNotices().stillUpdating).toBe(false);
    expect(answers()).toEqual(after);
  });

  it("drops what waits when the database closes, and waits again on the next open", async () => {
    openUnkept();
    const before = answers();
    closeDatabase();
    // Called with the database closed, it has to settle without building anything: the next open
    // still finds the work waiting.
    await finishLaterWork();
    openDatabase(folder.file, { deferWork: true });
    expect(laterWorkWaits()).toBe(true);
    expect(answers()).toEqual(before);
    await finishLaterWork();
    expect(laterWorkWaits()).toBe(false);
    expect(answers()).toEqual(before);
  });
});
