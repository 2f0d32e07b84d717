// A full-text index of everything the people searches look in, one document per person: names
// (filed and every platform name of their addresses), company, email, numbers as stored and
// with their punctuation taken out, addresses, tags and notes. Its trigram tokenizer answers
// "contains" for any text of three characters or more, ignoring case, so a search narrows to
// the people it names before the searches' own conditions are checked on them: the index only
// ever finds more people than the conditions keep, never fewer. Triggers rewrite a person's
// document in the same transaction as each write to what it holds (a removed tag leaves through
// the cascade that removes its links). The index keeps no copy of the documents: only which
// people hold which text.
import type { Database as Handle } from "better-sqlite3";
import { buildUnlessKept } from "../kept-by-triggers.ts";

/** The shortest text, in characters, the trigram index can look for. */
const SHORTEST_INDEXED = 3;

/** Whether the index can narrow a search for `text`: three characters or more, not code units. */
export function indexable(text: string): boolean {
  return [...text].length >= SHORTEST_INDEXED;
}

/** A number as the searches compare it: blanks, hyphens, plus signs, brackets and dots taken out. */
export function digitsOnlySql(column: string): string {
  return `REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(${column}, ' ', ''), '-', ''), '+', ''), '(', ''), ')', ''), '.', '')`;
}

const SEP = "char(10)";

const DOCUMENT = `concat_ws(${SEP}, p.display_name, p.company, p.email, p.phone_e164, p.phone_secondary,
    ${digitsOnlySql("p.phone_e164")}, ${digitsOnlySql("p.phone_secondary")},
    (SELECT group_concat(concat_ws(${SEP}, i.contact, c.name), ${SEP}) FROM crm_identities i LEFT JOIN contacts c ON c.jid = i.contact WHERE i.person_id = p.id),
    (SELECT group_concat(t.name, ${SEP}) FROM crm_person_tags pt JOIN crm_tags t ON t.id = pt.tag_id WHERE pt.person_id = p.id),
    (SELECT group_concat(n.body, ${SEP}) FROM crm_notes n WHERE n.person_id = p.id))`;

/** Rewrites the documents of the people `ids` (an SQL list or subquery). */
const REWRITE = (ids: string) => `
  DELETE FROM crm_people_search WHERE rowid IN (${ids});
  INSERT INTO crm_people_search (rowid, doc) SELECT p.id, ${DOCUMENT} FROM crm_people p WHERE p.id IN (${ids});`;

const ON_ADDRESS = (row: "NEW" | "OLD") => `SELECT person_id FROM crm_identities WHERE contact = ${row}.jid`;
const WITH_TAG = (row: "NEW" | "OLD") => `SELECT person_id FROM crm_person_tags WHERE tag_id = ${row}.id`;

const TRIGGERS: readonly (readonly [name: string, when: string, body: string])[] = [
  ["person_insert", "AFTER INSERT ON crm_people", REWRITE("NEW.id")],
  ["person_update", "AFTER UPDATE ON crm_people", REWRITE("OLD.id, NEW.id")],
  ["person_delete", "AFTER DELETE ON crm_people", "DELETE FROM crm_people_search WHERE rowid = OLD.id;"],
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

/** Builds the index from the book, with its triggers, unless it is already kept. */
export function keepPeopleSearch(db: Handle): void {
  buildUnlessKept(db, TRIGGER_NAMES, () => {
    db.exec("DROP TABLE IF EXISTS crm_people_search");
    db.exec("CREATE VIRTUAL TABLE crm_people_search USING fts5(doc, tokenize = 'trigram', content = '', contentless_delete = 1)");
    db.exec(`INSERT INTO crm_people_search (rowid, doc) SELECT p.id, ${DOCUMENT} FROM crm_people p`);
    // Addresses are looked up by themselves when a platform name changes.
    db.exec("CREATE INDEX IF NOT EXISTS crm_identities_contact_idx ON crm_identities (contact)");
    for (const [name, when, body] of TRIGGERS) db.exec(`CREATE TRIGGER crm_people_search_${name} ${when} BEGIN ${body} END`);
  });
}

/** The text as one FTS phrase: found wherever it occurs, quotes and all. */
export function phraseOf(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The condition that a person `p` is among those the index finds for the bound phrases. */
export function foundBy(parameters: readonly string[]): string {
  return `p.id IN (${parameters.map((name) => `SELECT rowid FROM crm_people_search WHERE crm_people_search MATCH @${name}`).join(" UNION ")})`;
}
