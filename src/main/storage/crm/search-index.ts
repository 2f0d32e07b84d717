// A full-text index of everything the people searches look in, one document per person: names
// (filed and every platform name of their addresses), company, email, numbers as stored and
// with their punctuation taken out, addresses, tags and notes. Its trigram tokenizer answers
// "contains" for any text of three characters or more, ignoring case, so a search narrows to
// the people it names before the searches' own conditions are checked on them: the index only
// ever finds more people than the conditions keep, never fewer. The index keeps no copy of the
// documents: only which people hold which text.
//
// Writing one document costs a commit of the index's own (a new segment, a fifth of a
// millisecond), and every new sender is filed on the reply road. So triggers only queue the
// person whose text changed, in the same transaction as the write (a removed tag leaves through
// the cascade that removes its links), and `flushPeopleSearch` writes the queued documents in
// batches. Until then a search narrows to the index's people and the queued ones, whose own
// conditions decide: the answer is the same whether the queue was flushed or not.
//
// Each queued person carries the moment they were queued (`seq`, never given twice): a person
// queued again is queued anew. The read worker keeps the documents of those waiting in its memory
// (./search-waiting.ts) and reads again only those queued since it last looked.
//
// Each flush leaves a segment of its own, and the index's automatic merges, left on, rewrite
// whole levels inside a flush: a long queue held the loop for most of a second at a time. So
// the index never merges by itself, and `tidyPeopleSearch` merges it a few pages at a time.
import type { Database as Handle } from "better-sqlite3";
import { buildUnlessKept } from "../kept-by-triggers.ts";

/** The shortest text, in characters, the trigram index can look for. */
const SHORTEST_INDEXED = 3;

/** Whether the index can narrow a search for `text`: three characters or more, not code units. */
export function indexable(text: string): boolean {
  return [...text].length >= SHORTEST_INDEXED;
}

/** What the searches take out of a number before comparing it: blanks, hyphens, plus signs, brackets and dots. */
const NUMBER_MARKS = [" ", "-", "+", "(", ")", "."] as const;

/** A number as the searches compare it, in SQL: its marks taken out. */
export function digitsOnlySql(column: string): string {
  return NUMBER_MARKS.reduce((sql, mark) => `REPLACE(${sql}, '${mark}', '')`, column);
}

/** A number as the searches compare it: its marks taken out, as `digitsOnlySql` takes them. */
export function digitsOnly(text: string): string {
  return NUMBER_MARKS.reduce((rest, mark) => rest.replaceAll(mark, ""), text);
}

const SEP = "char(10)";

/** A person `p`'s own texts and those of their addresses, tags and notes, one to a line. */
const TEXTS = `p.display_name, p.company, p.email, p.phone_e164, p.phone_secondary,
    (SELECT group_concat(concat_ws(${SEP}, i.contact, c.name), ${SEP}) FROM crm_identities i LEFT JOIN contacts c ON c.jid = i.contact WHERE i.person_id = p.id),
    (SELECT group_concat(t.name, ${SEP}) FROM crm_person_tags pt JOIN crm_tags t ON t.id = pt.tag_id WHERE pt.person_id = p.id),
    (SELECT group_concat(n.body, ${SEP}) FROM crm_notes n WHERE n.person_id = p.id)`;

/** A person `p`'s document: every text of theirs a search looks in, their numbers' digits too, one to a line. */
export const DOCUMENT = `concat_ws(${SEP}, ${TEXTS}, ${digitsOnlySql("p.phone_e164")}, ${digitsOnlySql("p.phone_secondary")})`;

/**
 * A person `p`'s document but for their numbers' digits, which `digitsOnly` adds in a fraction
 * of what SQL's replacements cost: a third of the time a document took to read.
 */
export const DOCUMENT_BUT_DIGITS = `concat_ws(${SEP}, ${TEXTS})`;

/** People whose documents are to be written again. */
export const SEARCH_QUEUE = "crm_people_search_queue";

/** The queue: each person once, with the moment they were last queued, never given twice. */
const QUEUE_TABLE = `CREATE TABLE ${SEARCH_QUEUE} (seq INTEGER PRIMARY KEY AUTOINCREMENT, person_id INTEGER NOT NULL UNIQUE)`;

/**
 * Queues the people `ids` (an SQL list or subquery) anew for their documents to be written
 * again, those already queued too, so that whoever keeps the documents of those waiting reads
 * theirs again. Taken off first rather than replaced on conflict: a trigger's conflict clause
 * gives way to that of the statement that fired it.
 */
const REWRITE = (ids: string) => `
  DELETE FROM ${SEARCH_QUEUE} WHERE person_id IN (${ids});
  INSERT INTO ${SEARCH_QUEUE} (person_id) SELECT p.id FROM crm_people p WHERE p.id IN (${ids});`;

/** The most queued people one flush takes: a few milliseconds of the loop, however many wait. */
export const FLUSH_BATCH = 200;

/** The people a flush takes: the first `@most` queued, by id. */
const BATCH = `SELECT person_id FROM ${SEARCH_QUEUE} ORDER BY person_id LIMIT @most`;

/** Writes a batch of queued people's documents again, a removed person's not at all, and takes them off the queue. */
const FLUSH = [
  `DELETE FROM crm_people_search WHERE rowid IN (${BATCH})`,
  `INSERT INTO crm_people_search (rowid, doc) SELECT p.id, ${DOCUMENT} FROM crm_people p WHERE p.id IN (${BATCH})`,
  `DELETE FROM ${SEARCH_QUEUE} WHERE person_id IN (${BATCH})`,
];

const ON_ADDRESS = (row: "NEW" | "OLD") => `SELECT person_id FROM crm_identities WHERE contact = ${row}.jid`;
const WITH_TAG = (row: "NEW" | "OLD") => `SELECT person_id FROM crm_person_tags WHERE tag_id = ${row}.id`;

/** The person's own columns a document holds: a change to any other (a stage, a note of the owner's) leaves it as it is. */
const DOCUMENT_COLUMNS = "id, display_name, company, email, phone_e164, phone_secondary";

const TRIGGERS: readonly (readonly [name: string, when: string, body: string])[] = [
  ["person_insert", "AFTER INSERT ON crm_people", REWRITE("NEW.id")],
  ["person_update", `AFTER UPDATE OF ${DOCUMENT_COLUMNS} ON crm_people`, REWRITE("OLD.id, NEW.id")],
  ["person_delete", "AFTER DELETE ON crm_people", `DELETE FROM crm_people_search WHERE rowid = OLD.id; DELETE FROM ${SEARCH_QUEUE} WHERE person_id = OLD.id;`],
  ["identity_insert", "AFTER INSERT ON crm_identities", REWRITE("NEW.person_id")],
  ["identity_update", "AFTER UPDATE ON crm_identities", REWRITE("OLD.person_id, NEW.person_id")],
  ["identity_delete", "AFTER DELETE ON crm_identities", REWRITE("OLD.person_id")],
  ["name_insert", "AFTER INSERT ON contacts", REWRITE(ON_ADDRESS("NEW"))],
  ["name_update", "AFTER UPDATE OF jid, name ON contacts WHEN OLD.jid IS NOT NEW.jid OR OLD.name IS NOT NEW.name", `${REWRITE(ON_ADDRESS("OLD"))} ${REWRITE(ON_ADDRESS("NEW"))}`],
  ["name_delete", "AFTER DELETE ON contacts", REWRITE(ON_ADDRESS("OLD"))],
  ["tag_update", "AFTER UPDATE OF name ON crm_tags", REWRITE(WITH_TAG("NEW"))],
  ["tagged_insert", "AFTER INSERT ON crm_person_tags", REWRITE("NEW.person_id")],
  ["tagged_update", "AFTER UPDATE ON crm_person_tags", REWRITE("OLD.person_id, NEW.person_id")],
  ["tagged_delete", "AFTER DELETE ON crm_person_tags", REWRITE("OLD.person_id")],
  ["note_insert", "AFTER INSERT ON crm_notes", REWRITE("NEW.person_id")],
  ["note_update", "AFTER UPDATE ON crm_notes", REWRITE("OLD.person_id, NEW.person_id")],
  ["note_delete", "AFTER DELETE ON crm_notes", REWRITE("OLD.person_id")],
];

const TRIGGER_NAMES = TRIGGERS.map(([name]) => `crm_people_search_${name}`);

const triggerSql = ([name, when, body]: (typeof TRIGGERS)[number]) => `CREATE TRIGGER crm_people_search_${name} ${when} BEGIN ${body} END`;

/**
 * Triggers an older version made to queue on more writes than change a document (a person's
 * every column, so that moving a stage's people queued all of them): the index is right under
 * either, so each is made anew alone, the index kept.
 */
const NARROWED = ["person_update"];

/**
 * Builds the index from the book, with its triggers and queue, unless it is already kept, and
 * writes what a last run left queued.
 */
export function keepPeopleSearch(db: Handle): void {
  // A file from before the queue: its triggers wrote each document at once, and are replaced.
  if (!hasQueue(db)) for (const name of TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  else stampQueue(db);
  buildUnlessKept(db, TRIGGER_NAMES, () => {
    db.exec("DROP TABLE IF EXISTS crm_people_search");
    db.exec("CREATE VIRTUAL TABLE crm_people_search USING fts5(doc, tokenize = 'trigram', content = '', contentless_delete = 1)");
    db.exec(`INSERT INTO crm_people_search (rowid, doc) SELECT p.id, ${DOCUMENT} FROM crm_people p`);
    db.exec(`DROP TABLE IF EXISTS ${SEARCH_QUEUE}`);
    db.exec(QUEUE_TABLE);
    // Addresses are looked up by themselves when a platform name changes.
    db.exec("CREATE INDEX IF NOT EXISTS crm_identities_contact_idx ON crm_identities (contact)");
    for (const trigger of TRIGGERS) db.exec(triggerSql(trigger));
  });
  narrowTriggers(db);
  mergeOnlyWhenTold(db);
  while (flushPeopleSearch(db) > 0);
}

/**
 * The index's own merge settings: none after a flush, and a whole level merged at once only
 * past far more segments than the merge steps ever leave.
 */
const MERGE_SETTINGS = { automerge: 0, crisismerge: 64 } as const;

function mergeOnlyWhenTold(db: Handle): void {
  const stored = db.prepare("SELECT v FROM crm_people_search_config WHERE k = ?").pluck();
  for (const [name, value] of Object.entries(MERGE_SETTINGS)) {
    // FTS5 takes these values as integers only, and a bound number arrives as a real.
    if (stored.get(name) !== value) db.prepare(`INSERT INTO crm_people_search (crm_people_search, rank) VALUES ('${name}', ${value})`).run();
  }
}

function narrowTriggers(db: Handle): void {
  const stored = db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'trigger' AND name = ?").pluck();
  for (const trigger of TRIGGERS.filter(([name]) => NARROWED.includes(name))) {
    const name = `crm_people_search_${trigger[0]}`;
    if (stored.get(name) === triggerSql(trigger)) continue;
    db.transaction(() => {
      db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      db.exec(triggerSql(trigger));
    })();
  }
}

/**
 * A queue of an older version held only who waits: it is made anew with the moments, those
 * waiting kept, and the triggers that write it made anew with it. Where a trigger is missing,
 * writes went unfollowed: the build makes the index and its queue anew instead.
 */
function stampQueue(db: Handle): void {
  const stamped = db.prepare(`SELECT 1 FROM pragma_table_info('${SEARCH_QUEUE}') WHERE name = 'seq'`).get() !== undefined;
  const standing = db.prepare(`SELECT COUNT(*) FROM sqlite_schema WHERE type = 'trigger' AND name IN (SELECT value FROM json_each(?))`).pluck().get(JSON.stringify(TRIGGER_NAMES));
  if (stamped || standing !== TRIGGER_NAMES.length) return;
  db.transaction(() => {
    for (const name of TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(`ALTER TABLE ${SEARCH_QUEUE} RENAME TO ${SEARCH_QUEUE}_unstamped`);
    db.exec(QUEUE_TABLE);
    db.exec(`INSERT INTO ${SEARCH_QUEUE} (person_id) SELECT person_id FROM ${SEARCH_QUEUE}_unstamped ORDER BY person_id`);
    db.exec(`DROP TABLE ${SEARCH_QUEUE}_unstamped`);
    for (const trigger of TRIGGERS) db.exec(triggerSql(trigger));
  })();
}

function hasQueue(db: Handle): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(SEARCH_QUEUE) !== undefined;
}

/**
 * Writes up to `most` of the queued documents into the index in one transaction; answers how
 * many people it took off the queue.
 */
export function flushPeopleSearch(db: Handle, most = FLUSH_BATCH): number {
  const taken = db.prepare(`SELECT COUNT(*) FROM (${BATCH})`).pluck().get({ most }) as number;
  if (taken === 0) return 0;
  db.transaction(() => {
    for (const sql of FLUSH) db.prepare(sql).run({ most });
  })();
  return taken;
}

/** The pages of the index one merge step writes: a few milliseconds of the loop. */
export const MERGE_STEP_PAGES = 8;

/**
 * Merges a few pages of the index's segments, where enough of them lie on one level or a merge
 * is under way; answers whether there was anything to merge.
 */
export function tidyPeopleSearch(db: Handle): boolean {
  const changes = db.prepare("SELECT total_changes()").pluck();
  const before = changes.get() as number;
  db.prepare(`INSERT INTO crm_people_search (crm_people_search, rank) VALUES ('merge', ${MERGE_STEP_PAGES})`).run();
  // The merge command changes two rows or more exactly when it merged something.
  return (changes.get() as number) - before >= 2;
}

/** The text as one FTS phrase: found wherever it occurs, quotes and all. */
export function phraseOf(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** How many people wait in the queue for their documents. */
export function queuedPeople(db: Handle): number {
  return db.prepare(`SELECT COUNT(*) FROM ${SEARCH_QUEUE}`).pluck().get() as number;
}

/**
 * The condition that a person (`p`, or the id `person`) is among those the index finds for the
 * bound phrases, or among `queued`: every queued person, those of them a search could name, or
 * (null) none.
 */
export function foundBy(parameters: readonly string[], queued: string | null = `SELECT person_id FROM ${SEARCH_QUEUE}`, person = "p.id"): string {
  const found = parameters.map((name) => `SELECT rowid FROM crm_people_search WHERE crm_people_search MATCH @${name}`);
  return `${person} IN (${[...found, ...(queued === null ? [] : [queued])].join(" UNION ALL ")})`;
}

/**
 * Those of the people queued for the search index after the moment `@waitingSince` whom a search
 * could name, the index's stand-in for them: each table a document is made of looked through
 * once, for the text and, with `digits`, for the number's digits in their order whatever stands
 * between them. It finds more people than the conditions keep, never fewer. With `scan` each
 * table is read whole, which beats reading the queue's people one by one once they are a good
 * share of the book; the queue is then not asked of each match (a third of the scan's time): the
 * people it names beyond those queued are among those the index names, or the conditions drop
 * them. It binds `@pattern` (a `likePattern`) and, with digits, `@digitsInOrder` (a
 * `digitsInOrder`) and `@digits` (the digits between two "%").
 */
function queuedMatching(digits: boolean, scan: boolean): string {
  const queued = `${SEARCH_QUEUE} wq`;
  const since = "wq.seq > @waitingSince";
  const like = (column: string) => `${column} LIKE @pattern ESCAPE '\\'`;
  // Text with digits is found only where its digits stand in that order: where numbers are
  // looked for, that cheap test comes first, and only where it holds are the text and the
  // digits looked for as the searches compare them (hundreds of numbers hold four digits in
  // some order, a few dozen the number).
  const numbered = (column: string, compared: string) => (digits ? `(${column} GLOB @digitsInOrder AND (${compared} LIKE @digits OR ${like(column)}))` : like(column));
  const person = [
    ...["display_name", "company", "email"].map((column) => like(`wp.${column}`)),
    ...["phone_e164", "phone_secondary"].map((column) => numbered(`wp.${column}`, digitsOnlySql(`wp.${column}`))),
  ];
  const address = numbered("wi.contact", "wi.contact");
  const passes = scan
    ? [
        `SELECT wp.id FROM crm_people wp WHERE ${person.join(" OR ")}`,
        `SELECT wi.person_id FROM crm_identities wi WHERE ${address}`,
        `SELECT wi.person_id FROM contacts wc CROSS JOIN crm_identities wi ON wi.contact = wc.jid WHERE ${like("wc.name")}`,
        `SELECT wn.person_id FROM crm_notes wn WHERE ${like("wn.body")}`,
      ]
    : [
        `SELECT wp.id FROM ${queued} CROSS JOIN crm_people wp ON wp.id = wq.person_id WHERE ${since} AND (${person.join(" OR ")})`,
        `SELECT wi.person_id FROM ${queued} CROSS JOIN crm_identities wi ON wi.person_id = wq.person_id WHERE ${since} AND ${address}`,
        `SELECT wi.person_id FROM ${queued} CROSS JOIN crm_identities wi ON wi.person_id = wq.person_id
           CROSS JOIN contacts wc ON wc.jid = wi.contact WHERE ${since} AND ${like("wc.name")}`,
        `SELECT wn.person_id FROM ${queued} CROSS JOIN crm_notes wn ON wn.person_id = wq.person_id WHERE ${since} AND ${like("wn.body")}`,
      ];
  // Tags are few: those named are looked up first, then their people, only those waiting: one
  // tag can be worn by the whole book.
  passes.push(
    `SELECT wpt.person_id FROM crm_tags wt CROSS JOIN crm_person_tags wpt ON wpt.tag_id = wt.id
      WHERE ${like("wt.name")} AND EXISTS (SELECT 1 FROM ${queued} WHERE wq.person_id = wpt.person_id AND ${since})`,
  );
  return passes.join(" UNION ALL ");
}

/**
 * From two fifths of the book waiting, each table is read whole for the queue's matches: on a
 * book of 50,000 that costs 16–18 ms however many wait, and the queue's people one by one 10 ms
 * for 15,000 of them, 20 ms for 25,000.
 */
const SCAN_FROM = { waiting: 2, ofBook: 5 } as const;

/** Whether `queued` people waiting are so much of the book that their matches are found by reading each table whole. */
export function scansFor(db: Handle, queued: number): boolean {
  return queued * SCAN_FROM.ofBook >= SCAN_FROM.waiting * (db.prepare("SELECT COUNT(*) FROM crm_people").pluck().get() as number);
}

/**
 * The stand-in for those queued after the moment `since` (every one waiting, by default) whom a
 * search could name, what it binds, and whether it reads each table whole; null when nobody is.
 */
export function waitingMatches(db: Handle, digits: boolean, since = 0): { sql: string; bound: { waitingSince: number }; scans: boolean } | null {
  const queued = db.prepare(`SELECT COUNT(*) FROM ${SEARCH_QUEUE} WHERE seq > ?`).pluck().get(since) as number;
  if (queued === 0) return null;
  const scans = scansFor(db, queued);
  return { sql: queuedMatching(digits, scans), bound: { waitingSince: since }, scans };
}

/** The digits for GLOB, each in its place with anything between: "0501" as "*0*5*0*1*". */
export function digitsInOrder(digits: string): string {
  return `*${[...digits].join("*")}*`;
}

/** The text as a LIKE pattern, escaped with a backslash, found wherever it occurs. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}
