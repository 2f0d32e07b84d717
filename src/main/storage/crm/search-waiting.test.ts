// The people searches against a direct look through the whole book, in every state the search
// index passes through: all indexed, all waiting (the read worker then keeps their documents),
// half drained, a bulk change of people it already keeps, removals, and changes to a waiting
// person's addresses, notes and tags. Names and texts in Hebrew, Arabic, Cyrillic and Latin
// with diacritics.
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { statementsOf, type Captured } from "../../../../test/db/plans.ts";
import { peoplePage, type PeopleQuery } from "../crm-views/people.ts";
import type { PeopleCursor, PeoplePage } from "../crm-views/types.ts";
import { getDatabase } from "../database.ts";
import { legacyPeopleOffTheLoop, LONG_QUEUE, peopleOffTheLoop } from "../off-the-loop.ts";
import { listPeople } from "./people.ts";
import { foldNow } from "../kept-folds.ts";
import { PEOPLE_LAST_MESSAGE } from "./last-message.ts";
import { flushPeopleSearch, likePattern, queuedPeople, scansFor } from "./search-index.ts";
import Database from "better-sqlite3";
import { catchUpWaiting, keptWaitingMatches, likeFolded, SEARCH_READS_AT_MOST, waitingStandIn } from "./search-waiting.ts";

useFreshDatabase();

const PEOPLE = 2_400;
const NAMES = ["נועה", "ليلى", "Ольга", "Zoë Müller", "Dana"];
const COMPANIES = ["Café Señor", "מספרת הים", "Салон Краса", "صالون النخيل", null];

const exec = (sql: string, ...values: unknown[]) => getDatabase().prepare(sql).run(...values);
const scalar = (sql: string) => getDatabase().prepare(sql).pluck().get();

/** A book of people in four scripts, some with addresses and the platforms' names, notes and tags. */
function fillBook(): void {
  const db = getDatabase();
  db.transaction(() => {
    for (let n = 1; n <= PEOPLE; n++) {
      const phone = `+972 50-${1_000_000 + n}`;
      const { lastInsertRowid } = exec("INSERT INTO crm_people (display_name, company, phone_e164, named_by_owner) VALUES (?, ?, ?, ?)", `${NAMES[n % 5]} ${n}`, COMPANIES[n % 5], phone, n % 4 === 0 ? 1 : 0);
      const id = Number(lastInsertRowid);
      if (n % 3 === 0) {
        const contact = `97250${1_000_000 + n}@s.whatsapp.net`;
        exec("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, ?, ?)", contact, id);
        exec("INSERT INTO contacts (jid, name) VALUES (?, ?)", contact, n % 2 === 0 ? `Łukasz ${n}` : `يوسف ${n}`);
      }
      if (n % 7 === 0) exec("INSERT INTO crm_notes (person_id, body) VALUES (?, ?)", id, n % 2 === 0 ? "מעדיפה בקרים" : "Предпочитает утро");
    }
    exec("INSERT INTO crm_tags (name) VALUES ('VIP'), ('Clients')");
    exec("INSERT INTO crm_person_tags (person_id, tag_id) SELECT id, 1 FROM crm_people WHERE id % 11 = 0");
    exec("INSERT INTO crm_person_tags (person_id, tag_id) SELECT id, 2 FROM crm_people");
  })();
  while (flushPeopleSearch(db) > 0);
}

interface Held {
  id: number;
  display_name: string;
  named_by_owner: number;
  company: string | null;
  email: string | null;
  phone_e164: string | null;
  phone_secondary: string | null;
  contacts: string | null;
  names: string | null;
  notes: string | null;
  tags: string | null;
}

const LINE = "\u001f";

/** Every person with each text a search looks in, read straight from the book's tables. */
function book(): Held[] {
  return getDatabase()
    .prepare(
      `SELECT p.id, p.display_name, p.named_by_owner, p.company, p.email, p.phone_e164, p.phone_secondary,
              (SELECT group_concat(i.contact, '${LINE}') FROM crm_identities i WHERE i.person_id = p.id) AS contacts,
              (SELECT group_concat(c.name, '${LINE}') FROM crm_identities i JOIN contacts c ON c.jid = i.contact WHERE i.person_id = p.id AND c.name <> '') AS names,
              (SELECT group_concat(n.body, '${LINE}') FROM crm_notes n WHERE n.person_id = p.id) AS notes,
              (SELECT group_concat(t.name, '${LINE}') FROM crm_person_tags pt JOIN crm_tags t ON t.id = pt.tag_id WHERE pt.person_id = p.id) AS tags
         FROM crm_people p ORDER BY p.id`,
    )
    .all() as Held[];
}

/** LIKE between two "%": the text anywhere, only ASCII letters without regard to case. */
function like(field: string | null, text: string): boolean {
  return field !== null && field.split(LINE).some((part) => likeFolded(part).includes(likeFolded(text)));
}

const digitsOf = (text: string | null) => (text ?? "").replace(/[ \-+().]/g, "");

/** Whom the legacy list keeps for `text`: its display name, company, numbers, email, addresses, notes or tags. */
function legacyMatches(text: string): number[] {
  const fields = (person: Held) => [person.display_name, person.company, person.phone_e164, person.phone_secondary, person.email, person.contacts, person.notes, person.tags];
  return book()
    .filter((person) => fields(person).some((field) => like(field, text)))
    .map((person) => person.id);
}

/** Whom the Contacts screen keeps for `text`: the same, the name shown too, and a number's digits however it is written. */
function screenMatches(text: string): number[] {
  const digits = text.replace(/\D/g, "");
  return book()
    .filter((person) => {
      // One address at most each here: its platform name is shown unless the owner named them.
      const shown = person.named_by_owner === 1 ? person.display_name : (person.names ?? person.display_name);
      const fields = [person.display_name, shown, person.company, person.email, person.phone_e164, person.phone_secondary, person.contacts, person.notes, person.tags];
      if (fields.some((field) => like(field, text))) return true;
      if (digits.length < 4) return false;
      return [person.contacts, digitsOf(person.phone_e164), digitsOf(person.phone_secondary)].some((field) => field !== null && field.includes(digits));
    })
    .map((person) => person.id);
}

const sorted = (ids: readonly number[]) => [...ids].sort((a, b) => a - b);

const SEARCHES = ["נועה 12", "ليلى 1", "ольга 2", "Ольга 23", "Zoë", "MÜLLER", "müller 1", "café señor", "Краса", "النخيل", "Łukasz 1", "يوسف 9", "50-100 12", "501001233", "בקרים", "утро", "vip", "Yael", "Renamed", "Tamar"];

/** Each search by each road (the screen's and the legacy list's, off the loop and on the main connection) against the direct look. */
async function expectFoundAsByScan(state: string): Promise<void> {
  for (const text of SEARCHES) {
    const screen = sorted(screenMatches(text));
    const legacy = sorted(legacyMatches(text));
    const query = { query: text, limit: PEOPLE };
    expect(sorted((await peopleOffTheLoop(query)).contacts.map((person) => person.id)), `${state}: the screen's "${text}"`).toEqual(screen);
    expect(sorted(peoplePage(query).contacts.map((person) => person.id)), `${state}: the screen's "${text}" here`).toEqual(screen);
    expect(sorted((await legacyPeopleOffTheLoop(query)).map((person) => person.id)), `${state}: the list's "${text}"`).toEqual(legacy);
    expect(sorted(listPeople(query).map((person) => person.id)), `${state}: the list's "${text}" here`).toEqual(legacy);
  }
}

/** Each state after the one before it, and whether the read worker then searches (so many wait). */
const STATES: [state: string, change: () => void, offTheLoop: boolean][] = [
  ["every person indexed", () => undefined, false],
  // A tag everybody wears renamed: the whole book waits.
  ["the whole book waiting", () => exec("UPDATE crm_tags SET name = 'Regulars' WHERE id = 2"), true],
  ["half of it written into the index", () => flushPeopleSearch(getDatabase(), PEOPLE / 2 - 200), true],
  [
    "a bulk change of people already kept",
    () => {
      exec("UPDATE crm_people SET display_name = 'Yael ' || id WHERE id % 5 = 1");
      exec("UPDATE crm_people SET company = 'Renamed Ltd' WHERE id % 10 = 3");
    },
    true,
  ],
  [
    "removals, and a waiting person's addresses, names, notes and tags changed",
    () => {
      exec("DELETE FROM crm_people WHERE id % 9 = 0 AND id > ?", PEOPLE / 2);
      exec("UPDATE contacts SET name = 'Ольга Renamed' WHERE jid LIKE '%1002400@%'");
      exec("DELETE FROM crm_identities WHERE person_id = ?", PEOPLE - 3);
      exec("INSERT INTO crm_notes (person_id, body) VALUES (?, 'утро и вечер, café')", PEOPLE - 1);
      exec("DELETE FROM crm_person_tags WHERE tag_id = 1 AND person_id = ?", PEOPLE - 1 - ((PEOPLE - 1) % 11));
    },
    true,
  ],
  [
    // An index built meanwhile changes the schema and leaves the queue; a queue made anew gives its moments again from the first.
    "the queue made anew, and people renamed in it",
    () => {
      exec("CREATE INDEX crm_people_company_idx ON crm_people (company)");
      exec("DROP TABLE crm_people_search_queue");
      exec("CREATE TABLE crm_people_search_queue (seq INTEGER PRIMARY KEY AUTOINCREMENT, person_id INTEGER NOT NULL UNIQUE)");
      exec("INSERT INTO crm_people_search_queue (person_id) SELECT id FROM crm_people");
      exec("UPDATE crm_people SET display_name = 'Tamar ' || id WHERE id % 6 = 2");
    },
    true,
  ],
  [
    "the queue drained",
    () => {
      while (flushPeopleSearch(getDatabase()) > 0);
    },
    false,
  ],
];

describe("the people search while the index's queue drains", () => {
  it("finds exactly whom a look through the whole book finds, in every state of the queue", async () => {
    fillBook();
    // Each search but the names written later finds someone in the book as filled, but for two:
    // only ASCII letters compare without regard to case.
    const later = ["Yael", "Renamed", "Tamar"];
    expect(SEARCHES.filter((text) => !later.includes(text) && screenMatches(text).length === 0)).toEqual(["ольга 2", "MÜLLER"]);
    for (const [state, change, offTheLoop] of STATES) {
      change();
      // So many wait that the searches are read on the worker, from the documents it keeps.
      expect(queuedPeople(getDatabase()) >= LONG_QUEUE, state).toBe(offTheLoop);
      await expectFoundAsByScan(state);
    }
  }, 120_000);
});

describe("a waiting person's new number, found by reading each table whole", () => {
  it("finds them however the number's marks are typed, and by text that only the number as written holds", () => {
    fillBook();
    exec("UPDATE crm_people SET phone_e164 = '+1 (415) 555-' || (1000 + id), phone_secondary = 'ext. ' || id || ' a 66' WHERE id % 100 = 1");
    // A tag everybody wears renamed: the whole book waits, and the index holds none of the new numbers.
    exec("UPDATE crm_tags SET name = 'Regulars' WHERE id = 2");
    expect(scansFor(getDatabase(), queuedPeople(getDatabase()))).toBe(true);
    const typed: [text: string, person: number][] = [
      ["(415) 555-1101", 101],
      ["+1 415.555.1201", 201],
      ["14155551301", 301],
      // Its digits stand apart in the number as written: only the text finds it.
      ["401 a 66", 401],
    ];
    for (const [text, person] of typed) {
      const found = peoplePage({ query: text, limit: PEOPLE }).contacts.map((listed) => listed.id);
      expect(found, text).toContain(person);
      expect(sorted(found), text).toEqual(sorted(screenMatches(text)));
    }
  });
});

describe("the waiting people's documents caught up between reads after a bulk change", () => {
  /** A read connection such as the read worker's, and a read in a transaction of its own on it. */
  function reading(run: (reader: Database.Database, inRead: <T>(read: () => T) => T) => Promise<void>) {
    const reader = new Database(getDatabase().name, { readonly: true });
    return run(reader, (read) => reader.transaction(read)()).finally(() => reader.close());
  }
  /** Every waiting person whom the screen's search for each text keeps is among those the reader's stand-in names. */
  function expectStandInHoldsWaiting(reader: Database.Database, inRead: <T>(read: () => T) => T, when: string): void {
    const waiting = new Set(getDatabase().prepare("SELECT person_id FROM crm_people_search_queue").pluck().all() as number[]);
    for (const text of ["Dana 1", "Yael", "Regulars", "Łukasz 1"]) {
      const named = inRead(() => {
        const standIn = waitingStandIn(reader, text, null);
        return standIn === null ? [] : (reader.prepare(standIn.sql).pluck().all({ pattern: likePattern(text), ...standIn.bound }) as number[]);
      });
      const missed = screenMatches(text).filter((id) => waiting.has(id) && !named.includes(id));
      expect(missed, `${when}: "${text}"`).toEqual([]);
    }
  }
  const waitingNamed = (pattern: string) =>
    getDatabase().prepare("SELECT p.id FROM crm_people p JOIN crm_people_search_queue q ON q.person_id = p.id WHERE p.display_name LIKE ? ORDER BY p.id").pluck().all(pattern) as number[];

  it("answers the next search by the scan without reading the backlog, then from memory once caught up, changes meanwhile found", async () => {
    fillBook();
    await reading(async (reader, inRead) => {
      // Kept and caught up with a few queued, as before the change.
      exec("UPDATE crm_people SET display_name = display_name || ' ' WHERE id <= 10");
      expect(inRead(() => keptWaitingMatches(reader, "Dana 1", null))).toEqual({ found: expect.arrayContaining(waitingNamed("%Dana 1%")), behindFrom: null });
      const lastRead = scalar("SELECT seq FROM sqlite_sequence WHERE name = 'crm_people_search_queue'");
      // A tag everybody wears renamed: the whole book waits, beyond what a search reads itself.
      exec("UPDATE crm_tags SET name = 'Regulars' WHERE id = 2");
      expect(queuedPeople(getDatabase())).toBeGreaterThan(SEARCH_READS_AT_MOST);
      // None of the backlog read: those queued after the last look are the tables' to look through.
      expect(inRead(() => keptWaitingMatches(reader, "Dana 1", null)).behindFrom).toBe(lastRead);
      expect(inRead(() => waitingStandIn(reader, "Dana 1", null))?.scans).toBe(true);
      expectStandInHoldsWaiting(reader, inRead, "after the change");
      // The backlog is all still to read: the catch-up takes it a slice at a time, and between
      // two slices every waiting person a search could name is named.
      let slices = 0;
      let behindAtSomeSlice = false;
      await catchUpWaiting(
        reader,
        (slice) => {
          const more = inRead(slice);
          // Between two reads, people already read and people not read yet are renamed.
          if (++slices === 2) exec("UPDATE crm_people SET display_name = 'Yael ' || id WHERE id % 50 = 7");
          behindAtSomeSlice ||= inRead(() => keptWaitingMatches(reader, "Yael", null)).behindFrom !== null;
          expectStandInHoldsWaiting(reader, inRead, `after slice ${slices}`);
          return more;
        },
        500,
      );
      expect(behindAtSomeSlice).toBe(true);
      // A search between two slices reads the last thousand itself.
      expect(slices).toBeGreaterThanOrEqual(Math.ceil((PEOPLE - SEARCH_READS_AT_MOST) / 500));
      // Caught up: a search reads only those queued since, and answers from memory.
      exec("UPDATE crm_people SET display_name = 'Tamar ' || id WHERE id % 400 = 3");
      const yael = inRead(() => waitingStandIn(reader, "Yael", null));
      expect(yael?.sql).toContain("json_each");
      expect(sorted(JSON.parse(String(yael?.bound.waitingFound)) as number[])).toEqual(waitingNamed("%Yael%"));
      expect(waitingNamed("%Yael%")).toHaveLength(PEOPLE / 50);
      expect(inRead(() => keptWaitingMatches(reader, "Tamar", null))).toEqual({ found: waitingNamed("%Tamar%"), behindFrom: null });
      expect(inRead(() => keptWaitingMatches(reader, "Dana 1", null)).found).toEqual(expect.arrayContaining(waitingNamed("%Dana 1%")));
      // Nothing behind: no catch-up is begun.
      slices = 0;
      await catchUpWaiting(reader, (slice) => (slices++, inRead(slice)), 500);
      expect(slices).toBe(0);
    });
  });

  it("names a waiting person by a new number however its marks are typed, the index still holding the old one", async () => {
    fillBook();
    await reading(async (reader, inRead) => {
      exec("UPDATE crm_people SET phone_e164 = '+1 (415) 555-' || (1000 + id), phone_secondary = '03.9' || id WHERE id % 100 = 1");
      // Neither number was ever in the index: only the kept documents can name them.
      expect(getDatabase().prepare("SELECT rowid FROM crm_people_search WHERE crm_people_search MATCH '\"4155551101\"'").all()).toEqual([]);
      const typed: [text: string, person: number][] = [
        ["(415) 555-1101", 101],
        ["415 555 1101", 101],
        ["+1 415.555.1201", 201],
        ["14155551301", 301],
        ["03 9401", 401],
      ];
      for (const [text, person] of typed) {
        const digits = text.replace(/\D/g, "");
        const { found, behindFrom } = inRead(() => keptWaitingMatches(reader, text, digits));
        expect(behindFrom, text).toBeNull();
        expect(found, text).toContain(person);
        const standIn = inRead(() => waitingStandIn(reader, text, digits));
        expect(JSON.parse(String(standIn?.bound.waitingFound)), text).toContain(person);
      }
    });
  });

  it("names a waiting person whose name holds what a pattern would read as its own marks, as written", async () => {
    fillBook();
    const names = ["C++ (Dev) [QA]", "a.b|c ^$ \\ ?*{2}", "Ольга+Dana"];
    const ids = names.map((name) => Number(exec("INSERT INTO crm_people (display_name) VALUES (?)", name).lastInsertRowid));
    await reading(async (reader, inRead) => {
      const sought: [text: string, person: number][] = [
        ["c++ (dev)", ids[0]!],
        ["[QA]", ids[0]!],
        ["a.b|c", ids[1]!],
        ["^$ \\ ?*{2}", ids[1]!],
        ["Ольга+", ids[2]!],
      ];
      for (const [text, person] of sought) expect(inRead(() => keptWaitingMatches(reader, text, null)).found, text).toContain(person);
      // Read as marks, "a.b" would also hold "axb", and "+" would hold no plus sign at all.
      expect(inRead(() => keptWaitingMatches(reader, "a+b", null)).found).toEqual([]);
    });
  });

  it("answers exactly through the read worker on the very next search after the change and after the catch-up", async () => {
    fillBook();
    const found = async (text: string) => sorted((await peopleOffTheLoop({ query: text, limit: PEOPLE })).contacts.map((person) => person.id));
    expect(await found("Dana 1")).toEqual(sorted(screenMatches("Dana 1")));
    exec("UPDATE crm_tags SET name = 'Regulars' WHERE id = 2");
    exec("UPDATE crm_people SET display_name = 'Yael ' || id WHERE id % 50 = 7");
    for (const text of ["Yael", "Dana 1", "регул", "Regulars"]) expect(await found(text), text).toEqual(sorted(screenMatches(text)));
    exec("UPDATE crm_people SET display_name = 'Tamar ' || id WHERE id % 400 = 3");
    for (const text of ["Tamar", "Yael", "ليلى 1"]) expect(await found(text), text).toEqual(sorted(screenMatches(text)));
  });
});

describe("a page of the Contacts screen while the whole book waits for the index", () => {
  /** Every third person has written in, each at a time of their own, newest the person filed last but one in seven. */
  function withMessages(): void {
    exec(
      `INSERT INTO message_log (account_id, contact, direction, body, created_at)
       SELECT i.account_id, i.contact, 'in', 'hello', strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || ((p.id * 7) % ${PEOPLE}) || ' minutes')
         FROM crm_people p JOIN crm_identities i ON i.person_id = p.id`,
    );
    foldNow(getDatabase(), [PEOPLE_LAST_MESSAGE]);
  }

  /** Each person's newest message time straight from the log, of those with an id up to `timedUpTo`. */
  function timesFromLog(timedUpTo: number): Map<number, string> {
    const rows = getDatabase()
      .prepare(
        `SELECT i.person_id AS id, MAX(m.created_at) AS at FROM crm_identities i JOIN message_log m ON m.account_id = i.account_id AND m.contact = i.contact
          WHERE i.person_id <= ? GROUP BY i.person_id`,
      )
      .all(timedUpTo) as { id: number; at: string }[];
    return new Map(rows.map((row) => [row.id, row.at]));
  }

  /** Whom the screen lists for `text`, in its order: newest message first, those without one after, each by id downward. */
  function listed(text: string, timedUpTo = Number.MAX_SAFE_INTEGER): number[] {
    const times = timesFromLog(timedUpTo);
    const at = (id: number) => times.get(id) ?? "";
    return screenMatches(text).sort((a, b) => (at(a) === at(b) ? b - a : at(a) < at(b) ? 1 : -1));
  }

  /** Every page of `text`, 50 at a time, through `read`, each page's cursor taken to the next. */
  async function pagedThrough(text: string, read: (query: PeopleQuery) => PeoplePage | Promise<PeoplePage>): Promise<number[]> {
    const found: number[] = [];
    let before: PeopleCursor | null = null;
    for (let pages = 0; pages < PEOPLE; pages++) {
      const page: PeoplePage = await read({ query: text, limit: 50, before });
      found.push(...page.contacts.map((person) => person.id));
      if (page.next === null) return found;
      before = { at: page.next.beforeAt, id: page.next.beforeId };
    }
    throw new Error("the pages never ended");
  }

  // Dense ("Dana", a fifth of the book; the platforms' names "Łukasz" and "يوسف", a sixth each;
  // "Regulars", everyone) and rare, in several scripts.
  const TEXTS = ["Dana", "Łukasz", "يوسف", "Regulars", "ليلى 1", "Łukasz 1", "50-100 12", "Tamar"];

  it("lists each page exactly, in order, on the worker and here, and from the times folded so far", async () => {
    fillBook();
    withMessages();
    // "Łukasz" then names some by what the owner filed them as, others only by their platform name.
    exec("UPDATE crm_people SET display_name = 'Łukasz Nowak ' || id WHERE id % 7 = 0");
    // A tag everybody wears renamed: the whole book waits, and is looked through table by table.
    exec("UPDATE crm_tags SET name = 'Regulars' WHERE id = 2");
    expect(scansFor(getDatabase(), queuedPeople(getDatabase()))).toBe(true);
    for (const text of TEXTS) {
      const expected = listed(text);
      expect(await pagedThrough(text, peopleOffTheLoop), `"${text}" on the worker`).toEqual(expected);
      expect(await pagedThrough(text, (query) => peoplePage(query)), `"${text}" here`).toEqual(expected);
    }
    // Changes while the book waits are found at once, whichever way the page is found.
    exec("UPDATE crm_people SET display_name = 'Tamar ' || id WHERE id % 9 = 4");
    exec("DELETE FROM crm_people WHERE id % 25 = 4");
    for (const text of ["Dana", "Tamar"]) {
      expect(await pagedThrough(text, peopleOffTheLoop), `"${text}" on the worker after the change`).toEqual(listed(text));
      expect(await pagedThrough(text, (query) => peoplePage(query)), `"${text}" here after the change`).toEqual(listed(text));
    }
    // While the kept times are first built: those folded so far with theirs, everyone else after.
    const folded = 1_200;
    exec("DELETE FROM crm_people_last_message WHERE person_id > ?", folded);
    exec("UPDATE kept_marks SET upto = ? WHERE name = ?", folded, PEOPLE_LAST_MESSAGE.name);
    for (const text of TEXTS) expect(await pagedThrough(text, (query) => peoplePage(query, true)), `"${text}" as folded`).toEqual(listed(text, folded));
    // Nothing sought: the first people in order are each page, never the whole book sorted.
    expect(statementsOf(() => peoplePage({ limit: 50 }, true)).some((statement) => statement.sql.includes("firsts"))).toBe(true);
    expect(await pagedThrough("", (query) => peoplePage(query, true)), "the whole book as folded").toEqual(listed("", folded));
  }, 120_000);

  it("answers a page that the first people in order hold from them alone, and any other by reading each table", () => {
    fillBook();
    withMessages();
    exec("UPDATE crm_tags SET name = 'Regulars' WHERE id = 2");
    // Statements are kept once prepared, and each is seen the first time only: the dense text first.
    const read = (statements: Captured[]) => ({
      firsts: statements.some((statement) => statement.sql.includes("firsts")),
      tables: statements.some((statement) => statement.sql.includes("FROM crm_people wp")),
    });
    expect(read(statementsOf(() => peoplePage({ query: "Dana", limit: 50 })))).toEqual({ firsts: true, tables: false });
    expect(screenMatches("Łukasz 12").length).toBeLessThan(50);
    expect(read(statementsOf(() => peoplePage({ query: "Łukasz 12", limit: 50 }))).tables).toBe(true);
  });
});

describe("the first page of a search while the times are first built and the newest filed are nobody named yet", () => {
  it("looks at a fortieth of the book before reading every table, and lists exactly what the whole book gives", () => {
    // 30,000 people, the newest 550 filed under their numbers only, every other one before them a Dana.
    const many = "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30000)";
    exec(`${many} INSERT INTO crm_people (id, display_name) SELECT i, CASE WHEN i > 29450 THEN '+97250' || (1000000 + i) WHEN i % 2 = 0 THEN 'Dana ' || i ELSE 'Noa ' || i END FROM n`);
    // None of the times built yet: everybody comes by id, newest first.
    exec("DELETE FROM crm_people_last_message");
    exec("UPDATE kept_marks SET upto = 0 WHERE name = ?", PEOPLE_LAST_MESSAGE.name);
    expect(scansFor(getDatabase(), queuedPeople(getDatabase()))).toBe(true);
    let page: PeoplePage | null = null;
    const statements = statementsOf(() => (page = peoplePage({ query: "Dana", limit: 50 }, true)));
    const expected = (getDatabase().prepare("SELECT id FROM crm_people WHERE display_name LIKE '%Dana%' ORDER BY id DESC LIMIT 50").pluck().all() as number[]);
    expect(page!.contacts.map((person) => person.id)).toEqual(expected);
    expect(page!.next).toEqual({ beforeAt: null, beforeId: expected[49] });
    expect(statements.some((statement) => statement.sql.includes("FROM crm_people wp")), "every table read").toBe(false);
  });
});
