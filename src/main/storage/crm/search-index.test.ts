// The people searches narrowed by the full-text index: whatever was just written is found at
// once, by whichever road it was written, and the searches' own rules still decide.
import { describe, expect, it } from "vitest";
import { peoplePage } from "../crm-views/people.ts";
import { rememberContact } from "../message-log.ts";
import { getDatabase } from "../database.ts";
import { ensurePersonForContact } from "./identities.ts";
import { mergePeople } from "./merge.ts";
import { addNote } from "./notes.ts";
import { createPerson, listPeople, updatePerson } from "./people.ts";
import { flushPeopleSearch, keepPeopleSearch, phraseOf, scansFor, SEARCH_QUEUE, tidyPeopleSearch } from "./search-index.ts";
import { createDefaultStages, deleteStage, listStages } from "./stages.ts";
import { renameTag, tagPerson } from "./tags.ts";
import { exec, scalar, useFreshBook } from "./testing.ts";

useFreshBook();

const foundOnScreen = (query: string) => peoplePage({ limit: 50, query }).contacts.map((person) => person.id);
/**
 * Unlike the screen, listPeople does not look at platform names from contacts, so some queries
 * below rightly find nobody here.
 */
const foundInList = (query: string) => listPeople({ query }).map((person) => person.id);
/** Whom the index itself names for the text, queue aside. */
const indexed = (query: string) =>
  getDatabase().prepare("SELECT rowid FROM crm_people_search WHERE crm_people_search MATCH ? ORDER BY rowid").pluck().all(phraseOf(query));

const WRITES: [string, (id: number) => void, string][] = [
    ["a renamed person", (id) => void updatePerson(id, { display_name: "Yael Brightwater" }), "brightwater"],
    ["a company written", (id) => void updatePerson(id, { company: "Olive Grove Ltd" }), "olive grove"],
    ["a number with its punctuation", (id) => void updatePerson(id, { phone_e164: "+972 (54) 777-8899" }), "54 777 88 99"],
    ["a new address", (id) => exec("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (2, '5550123', ?)", id), "50123"],
    ["a platform name learnt", () => rememberContact("dana@s.whatsapp.net", "Dana Moonfield"), "moonfield"],
    ["a platform name written raw", () => exec("INSERT INTO contacts (jid, name) VALUES ('dana@s.whatsapp.net', 'Dana Sunhill')"), "sunhill"],
    ["a note", (id) => void addNote(id, "prefers mornings"), "mornings"],
    ["a tag", (id) => void tagPerson(id, "Regulars"), "regular"],
    ["a tag renamed", (id) => {
      // Tagging already queues the person; the query matches just the new name, so the rename must
      // reach those who wear the tag.
      const tag = tagPerson(id, "Regulars");
      renameTag(tag.id, "Weekenders");
    }, "weekend"],
    ["another person's addresses merged in", (id) => {
      // The name hangs on the other person's address, so id is found by it only if the merge moved
      // that address over and the merged text is searched.
      const other = ensurePersonForContact(1, "moshe@s.whatsapp.net").id;
      exec("INSERT INTO contacts (jid, name) VALUES ('moshe@s.whatsapp.net', 'Moshe Ashfield')");
      mergePeople(id, other);
    }, "ashfield"],
];

/** Those waiting for the index are looked for table by table: read whole while they are much of the book, else one by one. */
const BOOKS: [string, number, boolean][] = [
  ["most of the book waiting", 0, true],
  ["a few of a larger book waiting", 40, false],
];

// Runs the writes twice, since those still queued are looked up in one of two ways depending on
// their share of the book.
describe.each(BOOKS)("the people search with %s", (_book, others, scans) => {
  it.each(WRITES)("finds %s at once", (_write, write, query) => {
    const id = ensurePersonForContact(1, "dana@s.whatsapp.net").id;
    createPerson({ display_name: "Somebody Else" });
    for (let n = 0; n < others; n++) createPerson({ display_name: `Customer ${n}`, phone_e164: `+97250${1_000_000 + n}` });
    // Empties the queue so that only the coming write puts people in it. In the small book nothing
    // is flushed, and both people still wait.
    if (others > 0) flushPeopleSearch(getDatabase());
    expect(foundOnScreen(query)).toEqual([]);
    write(id);
    // Pins the road taken, so a change of the threshold in scansFor cannot leave both books
    // testing the same one.
    expect(scansFor(getDatabase(), scalar("SELECT COUNT(*) FROM crm_people_search_queue") as number)).toBe(scans);
    const [onScreen, inList] = [foundOnScreen(query), foundInList(query)];
    expect(onScreen).toEqual([id]);
    // The legacy list looks in fewer places, but finds the same before the queue is written in as after.
    while (flushPeopleSearch(getDatabase()) > 0);
    expect([foundOnScreen(query), foundInList(query)]).toEqual([onScreen, inList]);
  });
});

describe("the people search index", () => {
  it.each(WRITES)("finds %s from the index alone once its queue is written in", (_write, write, query) => {
    const id = ensurePersonForContact(1, "dana@s.whatsapp.net").id;
    createPerson({ display_name: "Somebody Else" });
    flushPeopleSearch(getDatabase());
    write(id);
    // Checked first, because an empty queue would mean the write went unnoticed and the flush
    // below had nothing to do.
    expect(scalar("SELECT COUNT(*) FROM crm_people_search_queue")).toBeGreaterThan(0);
    expect(flushPeopleSearch(getDatabase())).toBeGreaterThan(0);
    // With the queue empty, only the index can have named them.
    expect(scalar("SELECT COUNT(*) FROM crm_people_search_queue")).toBe(0);
    expect(foundOnScreen(query)).toEqual([id]);
  });

  it("no longer finds, once written in, what a person's text lost", () => {
    const id = ensurePersonForContact(1, "dana@s.whatsapp.net").id;
    updatePerson(id, { company: "Olive Grove Ltd" });
    flushPeopleSearch(getDatabase());
    // Asks the index directly: the searches also apply their own conditions, which would hide a
    // stale entry.
    expect(indexed("olive")).toEqual([id]);
    updatePerson(id, { company: "Fig Tree" });
    flushPeopleSearch(getDatabase());
    expect([indexed("olive"), indexed("fig tree")]).toEqual([[], [id]]);
  });

  it("forgets what was removed, and a removed person is found by nobody", () => {
    const id = ensurePersonForContact(1, "dana@s.whatsapp.net").id;
    updatePerson(id, { company: "Olive Grove Ltd" });
    updatePerson(id, { company: "Fig Tree" });
    // Nothing has been flushed here, so the current row's text must decide and not the earlier
    // company.
    expect(foundOnScreen("olive")).toEqual([]);
    // A raw DELETE, so clearing the index entry falls to the schema and not to deletePerson; the
    // count below is zero without a flush.
    exec("DELETE FROM crm_people WHERE id = ?", id);
    expect(foundOnScreen("fig tree")).toEqual([]);
    expect(scalar("SELECT COUNT(*) FROM crm_people_search WHERE rowid = ?", id)).toBe(0);
  });

  it("keeps the searches' own rules for LIKE wildcards and quotes", () => {
    const annika = createPerson({ display_name: "Annika" }).id;
    const dan = createPerson({ display_name: 'Dan "the baker" Levi' }).id;
    // The people list lets "%" and "_" match anything, as LIKE does; the index cannot, so it steps aside.
    for (const query of ["Ann_ka", "An%ka", "nni"]) expect(foundInList(query)).toEqual([annika]);
    // On the screen an underscore is a plain character, and Annika's name has none.
    expect(foundOnScreen("Ann_ka")).toEqual([]);
    // Double quotes delimit strings in an FTS5 query, so phraseOf has to escape them for these
    // names to match.
    for (const query of ['Dan "the baker"', '"the']) expect([foundInList(query), foundOnScreen(query)]).toEqual([[dan], [dan]]);
  });

  // A trigram index holds runs of three characters, so two give it nothing to match. The flowers
  // take two UTF-16 units each, and a check by string length would count 4 and wrongly ask the
  // index.
  it.each([
    ["Li", "li"],
    // Two characters, four code units.
    ["Noa 🌸🌼", "🌸🌼"],
  ])("leaves searches shorter than the index's trigrams to the conditions alone: %s", (name, query) => {
    const id = createPerson({ display_name: name }).id;
    expect(foundOnScreen(query)).toEqual([id]);
    expect(foundInList(query)).toEqual([id]);
  });

  it("merges its segments a few pages at a time, and finds the same people after", () => {
    const db = getDatabase();
    const bakers: number[] = [];
    // Each flush leaves a segment of its own.
    for (let round = 0; round < 8; round++) {
      for (let k = 0; k < 20; k++) bakers.push(createPerson({ display_name: `Baker ${round}-${k}` }).id);
      flushPeopleSearch(db);
    }
    // FTS5 keeps its index blocks in this shadow table, so merged segments show as fewer rows.
    const pages = () => scalar<number>("SELECT COUNT(*) FROM crm_people_search_data");
    const before = pages();
    let steps = 0;
    // tidyPeopleSearch answers true while work remains; the cap of 1000 turns a merge that never
    // ends into a failure instead of a hang.
    while (tidyPeopleSearch(db) && steps < 1000) steps++;
    expect(steps).toBeGreaterThan(0);
    expect(steps).toBeLessThan(1000);
    expect(pages()).toBeLessThan(before);
    expect(tidyPeopleSearch(db)).toBe(false);
    expect(indexed("baker")).toEqual(bakers);
  });
});

describe("the people search index's queue", () => {
  const queued = () => getDatabase().prepare(`SELECT person_id FROM ${SEARCH_QUEUE} ORDER BY person_id`).pluck().all();

  it("queues nobody whose text stays as it was: a stage's people moved or left with none, the owner's note", () => {
    const [first, second] = createDefaultStages() ?? listStages();
    if (first === undefined || second === undefined) throw new Error("two stages to move people between");
    const ids = [1, 2, 3].map((n) => createPerson({ display_name: `Customer ${n}`, stage_id: first.id }).id);
    while (flushPeopleSearch(getDatabase()) > 0);
    // Moves the three people to the second stage; the later call names no heir and leaves them
    // without one. Both change stage_id on crm_people rows without touching indexed text.
    deleteStage(first.id, second.id);
    exec("UPDATE crm_people SET owner_note = 'prefers mornings' WHERE id = ?", ids[0]);
    deleteStage(second.id);
    // Shows the updates did reach the rows, so the empty queue is not for want of a write.
    expect(scalar("SELECT COUNT(*) FROM crm_people WHERE stage_id IS NULL")).toBe(3);
    expect(queued()).toEqual([]);
    updatePerson(ids[1], { display_name: "Yael Brightwater" });
    expect(queued()).toEqual([ids[1]]);
  });

  it("gives an older file's queue its moments, those waiting kept, and queues anew whoever changes while waiting", () => {
    const ids = ["Dana Moonfield", "Noa Sunhill", "Olga Ashfield"].map((name) => createPerson({ display_name: name }).id);
    while (flushPeopleSearch(getDatabase()) > 0);
    // As an older version left it: who waits, without the moment, and its triggers.
    exec(`DROP TABLE ${SEARCH_QUEUE}`);
    // The triggers on other tables survive the drop and refer to the queue by name, so they fill
    // this table without seq at once.
    exec(`CREATE TABLE ${SEARCH_QUEUE} (person_id INTEGER PRIMARY KEY)`);
    updatePerson(ids[0], { company: "Cedar Hall" });
    expect(queued()).toEqual([ids[0]]);
    keepPeopleSearch(getDatabase());
    // The one waiting was written into the index as the open writes what a last run left queued.
    expect(queued()).toEqual([]);
    expect(indexed("cedar hall")).toEqual([ids[0]]);
    const moments = () => getDatabase().prepare(`SELECT person_id, seq FROM ${SEARCH_QUEUE} ORDER BY seq`).raw().all() as [number, number][];
    updatePerson(ids[1], { company: "Olive Grove" });
    expect(moments().map(([id]) => id)).toEqual([ids[1]]);
    // Queued again while waiting: at a later moment than anybody before.
    updatePerson(ids[1], { company: "Fig Tree" });
    updatePerson(ids[0], { company: "Fig Tree" });
    // Person ids would sort the other way round, so the expected order can come only from seq.
    const [first, second] = moments();
    expect([first?.[0], second?.[0]]).toEqual([ids[1], ids[0]]);
    expect(foundOnScreen("fig tree").sort()).toEqual([ids[0], ids[1]].sort());
  });

  it("narrows the trigger of a file whose every change to a person queued them, its index kept", () => {
    const id = createPerson({ display_name: "Dana Moonfield" }).id;
    while (flushPeopleSearch(getDatabase()) > 0);
    exec("DROP TRIGGER crm_people_search_person_update");
    // Names no columns and tests no values, so even an owner's note queues the person.
    exec(`CREATE TRIGGER crm_people_search_person_update AFTER UPDATE ON crm_people BEGIN
      INSERT INTO ${SEARCH_QUEUE} (person_id) SELECT NEW.id WHERE NOT EXISTS (SELECT 1 FROM ${SEARCH_QUEUE} WHERE person_id = NEW.id); END`);
    keepPeopleSearch(getDatabase());
    expect(indexed("moonfield")).toEqual([id]);
    exec("UPDATE crm_people SET owner_note = 'prefers mornings' WHERE id = ?", id);
    expect(queued()).toEqual([]);
    const schema = () => getDatabase().prepare("SELECT name, sql FROM sqlite_schema ORDER BY name").all();
    const before = schema();
    // A second call must leave the schema word for word, so that repeating it on an up-to-date
    // file changes nothing.
    keepPeopleSearch(getDatabase());
    expect(schema()).toEqual(before);
  });
});
