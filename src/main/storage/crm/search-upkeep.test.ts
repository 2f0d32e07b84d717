// The people search's queue: written into the index by the upkeep, held when the file is busy,
// taken on at the next open, and brought in on a file whose triggers wrote the index at once.
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { useDatabaseFolder } from "../../../../test/db/database-folder.ts";
import { closeDatabase, getDatabase, openDatabase } from "../database.ts";
import { peoplePage } from "../crm-views/people.ts";
import { ensurePersonForContact } from "./identities.ts";
import { updatePerson } from "./people.ts";
import { FLUSH_BATCH, flushPeopleSearch } from "./search-index.ts";
import { journalGate } from "../journal-gate.ts";
import { readAsked, readsAnswered } from "../reads-under-way.ts";
import { flushQueuedSearch, startSearchUpkeep, stopSearchUpkeep } from "./search-upkeep.ts";

const folder = useDatabaseFolder("brenmoor-search-");

const queued = () => getDatabase().prepare("SELECT COUNT(*) FROM crm_people_search_queue").pluck().get() as number;
const found = (query: string) => peoplePage({ limit: 50, query }).contacts.map((person) => person.id);

/** The database opened with `count` people imported at once, "Imported 1" onwards, all queued for the index. */
function openWithImported(count: number): void {
  openDatabase(folder.file);
  getDatabase().exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    INSERT INTO crm_people (display_name) SELECT 'Imported ' || i FROM n`);
}

describe("the people search queue", () => {
  it("is written into the index every few seconds by the upkeep", async () => {
    openDatabase(folder.file);
    startSearchUpkeep({ everyMs: 20 });
    try {
      const id = ensurePersonForContact(1, "972501234567@s.whatsapp.net").id;
      expect(queued()).toBe(1);
      await vi.waitFor(() => expect(queued()).toBe(0), { timeout: 60_000, interval: 20 });
      expect(found("501234")).toEqual([id]);
    } finally {
      stopSearchUpkeep();
    }
  });

  it("takes a long queue a batch at a time, giving the loop a turn between", async () => {
    openWithImported(FLUSH_BATCH + 10);
    startSearchUpkeep({ everyMs: 60_000 });
    try {
      flushQueuedSearch();
      expect(queued()).toBe(10);
      await vi.waitFor(() => expect(queued()).toBe(0), { timeout: 60_000, interval: 5 });
      // The tenth of the batch and the ten past the batch that share its digits: the last flush's as well as the first's.
      expect(found(`imported ${FLUSH_BATCH / 10}`)).toHaveLength(11);
    } finally {
      stopSearchUpkeep();
    }
  });

  it("stands aside while a search waits for the log to be started over, and goes on after", async () => {
    openWithImported(FLUSH_BATCH * 3);
    const gate = new Int32Array(journalGate());
    startSearchUpkeep({ everyMs: 60_000 });
    // Only the wait is held; the loop's turns go on as ever.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The checkpoint worker's gate up, as while the read worker's next read waits; no worker
      // runs here to answer, so the step waits out its longest.
      Atomics.store(gate, 0, 1);
      flushQueuedSearch();
      expect(queued()).toBe(FLUSH_BATCH * 2);
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(queued()).toBe(FLUSH_BATCH * 2);
      Atomics.store(gate, 0, 0);
      vi.runOnlyPendingTimers();
      vi.useRealTimers();
      await vi.waitFor(() => expect(queued()).toBe(0), { interval: 5 });
    } finally {
      vi.useRealTimers();
      Atomics.store(gate, 0, 0);
      stopSearchUpkeep();
    }
  });

  it("holds its next step while the read worker answers a read, and goes on once it has", async () => {
    openWithImported(FLUSH_BATCH * 3);
    startSearchUpkeep({ everyMs: 60_000 });
    // The hold's backstop (a second) never comes: only the answers let the steps go on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const turns = async (count: number) => {
      for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
    };
    try {
      flushQueuedSearch();
      readAsked();
      await turns(20);
      expect(queued()).toBe(FLUSH_BATCH * 2);
      // A second read asked while the first is answered: the steps wait for both.
      readAsked();
      readsAnswered(1);
      await turns(20);
      expect(queued()).toBe(FLUSH_BATCH * 2);
      readsAnswered(1);
      vi.useRealTimers();
      await vi.waitFor(() => expect(queued()).toBe(0), { interval: 5 });
    } finally {
      // No read is left under way for the next test, whatever failed here.
      readsAnswered(2);
      vi.useRealTimers();
      stopSearchUpkeep();
    }
  });

  it("goes on after a while when the read worker is slow to answer", async () => {
    openWithImported(FLUSH_BATCH * 3);
    startSearchUpkeep({ everyMs: 60_000 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    readAsked();
    try {
      flushQueuedSearch();
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(queued()).toBe(FLUSH_BATCH * 2);
      // A second at a time, the read never answered: each step goes on once it has held back a second.
      for (let second = 0; second < 20 && queued() > 0; second++) {
        vi.advanceTimersByTime(1000);
        for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      }
      expect(queued()).toBe(0);
    } finally {
      readsAnswered(1);
      vi.useRealTimers();
      stopSearchUpkeep();
    }
  });

  it("merges the segments its flushes leave, a step after each", async () => {
    openDatabase(folder.file);
    const db = getDatabase();
    for (let round = 0; round < 6; round++) {
      db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20) INSERT INTO crm_people (display_name) SELECT 'Baker ${round}-' || i FROM n`);
      flushPeopleSearch(db);
    }
    const pages = () => db.prepare("SELECT COUNT(*) FROM crm_people_search_data").pluck().get() as number;
    const before = pages();
    startSearchUpkeep({ everyMs: 20 });
    try {
      await vi.waitFor(() => expect(pages()).toBeLessThan(before), { timeout: 60_000, interval: 20 });
      expect(found("baker 3-")).toHaveLength(20);
    } finally {
      stopSearchUpkeep();
    }
  });

  it("stops the index of a file from before merging inside each flush", () => {
    openDatabase(folder.file);
    const setting = () => getDatabase().prepare("SELECT v FROM crm_people_search_config WHERE k = 'automerge'").pluck().get();
    expect(setting()).toBe(0);
    // As an index built before was left: merging by itself, as FTS5 does unless told otherwise.
    getDatabase().exec("INSERT INTO crm_people_search (crm_people_search, rank) VALUES ('automerge', 4)");
    closeDatabase();
    openDatabase(folder.file);
    expect(setting()).toBe(0);
  });

  it("asks nothing of a file another program holds while nothing waits and nothing is left to merge", async () => {
    const noted: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => noted.push(String(chunk)) > 0);
    openDatabase(folder.file);
    getDatabase().pragma("busy_timeout = 10");
    const changes = () => getDatabase().prepare("SELECT total_changes()").pluck().get() as number;
    const before = changes();
    // The ticks come when the test moves the clock; the steps after them, in the loop's turns.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    startSearchUpkeep({ everyMs: 10 });
    const other = new Database(folder.file);
    try {
      // The first tick finds that nothing waits, and its merge step that nothing is left to merge.
      vi.advanceTimersByTime(10);
      await vi.waitFor(() => expect(changes()).toBeGreaterThan(before), { interval: 5 });
      other.exec("BEGIN EXCLUSIVE");
      for (let tick = 0; tick < 10; tick++) {
        vi.advanceTimersByTime(10);
        // A step asked for would run in these turns, and be refused.
        for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      }
      other.exec("COMMIT");
    } finally {
      other.close();
      stopSearchUpkeep();
      vi.useRealTimers();
    }
    expect(noted.filter((line) => line.includes("the people search index could not"))).toEqual([]);
  });

  it("waits while another program holds the file, says so once, and is written in when it lets go", async () => {
    const noted: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => noted.push(String(chunk)) > 0);
    openDatabase(folder.file);
    getDatabase().pragma("busy_timeout = 10");
    const id = ensurePersonForContact(1, "972501234567@s.whatsapp.net").id;
    const other = new Database(folder.file);
    other.exec("BEGIN EXCLUSIVE");
    try {
      flushQueuedSearch();
      flushQueuedSearch();
    } finally {
      other.exec("COMMIT");
      other.close();
    }
    expect(noted.filter((line) => line.includes("the people search index could not take its queue"))).toHaveLength(1);
    expect([queued(), found("501234")]).toEqual([1, [id]]);
    flushQueuedSearch();
    expect(queued()).toBe(0);
    await vi.waitFor(() => expect(noted.filter((line) => line.includes("the people search index is up to date again"))).toHaveLength(1));
    expect(found("501234")).toEqual([id]);
  });

  it("says only that it waits while the file is held, though its reads go on, and once that it caught up", async () => {
    const noted: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk) => noted.push(String(chunk)) > 0);
    const lines = (text: string) => noted.filter((line) => line.includes(text)).length;
    openDatabase(folder.file);
    getDatabase().pragma("busy_timeout = 10");
    ensurePersonForContact(1, "972501234567@s.whatsapp.net");
    startSearchUpkeep({ everyMs: 60_000 });
    // The queue is taken, the merge step after it still to come: its flushes only read.
    flushPeopleSearch(getDatabase());
    const other = new Database(folder.file);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    try {
      other.exec("BEGIN IMMEDIATE");
      other.exec("INSERT INTO crm_people (display_name) VALUES ('Held by another program')");
      for (let tick = 0; tick < 4; tick++) {
        flushQueuedSearch();
        await turn();
        await turn();
      }
      expect([lines("could not take its queue"), lines("up to date again")]).toEqual([1, 0]);
      other.exec("COMMIT");
      flushQueuedSearch();
      await vi.waitFor(() => expect(lines("up to date again")).toBe(1));
      expect(queued()).toBe(0);
      expect(lines("could not take its queue")).toBe(1);
    } finally {
      other.close();
      stopSearchUpkeep();
    }
  });

  it("is written in when the file is next opened", () => {
    openDatabase(folder.file);
    const id = ensurePersonForContact(1, "972501234567@s.whatsapp.net").id;
    updatePerson(id, { company: "Olive Grove Ltd" });
    closeDatabase();
    openDatabase(folder.file);
    expect(queued()).toBe(0);
    expect(found("olive grove")).toEqual([id]);
  });

  it("replaces the triggers of a file that wrote each document at once", () => {
    openDatabase(folder.file);
    const id = ensurePersonForContact(1, "972501234567@s.whatsapp.net").id;
    const db = getDatabase();
    // As such a file was left: an index and its triggers, no queue, triggers that write the index itself.
    db.exec("DROP TABLE crm_people_search_queue");
    db.exec("DROP TRIGGER crm_people_search_person_update");
    db.exec(`CREATE TRIGGER crm_people_search_person_update AFTER UPDATE ON crm_people BEGIN
      DELETE FROM crm_people_search WHERE rowid IN (OLD.id, NEW.id); END`);
    closeDatabase();
    openDatabase(folder.file);
    const triggers = getDatabase().prepare("SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'crm_people_search_%'").pluck().all() as string[];
    expect(triggers.length).toBeGreaterThan(10);
    expect(triggers.filter((sql) => !sql.includes("crm_people_search_queue"))).toEqual([]);
    updatePerson(id, { company: "Fig Tree" });
    expect(queued()).toBe(1);
    expect(found("fig tree")).toEqual([id]);
  });
});
