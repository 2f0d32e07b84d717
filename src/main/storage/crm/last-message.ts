// Every person's newest message time over all of their addresses, kept beside the book so the
// people lists are paged in an index's order instead of working it out for everybody on every
// poll. Two forms are kept, as the two lists read them: the newest time as stored (text
// order), and the newest of each address's time as an ISO instant. It is worked out from the
// conversation summary: triggers on the people, their addresses and the summary keep it in the
// same transaction as each write, the summary's folds included, so it answers for the log
// whenever the summary does. A database without them has it folded in again, person by person,
// when it is opened (../kept-folds.ts).
import type { Database as Handle } from "better-sqlite3";
import { SUMMARIES } from "../conversations/summaries.ts";
import { answeredByViews, foldedSql, keptAsFolded, keptNow, markSql, type KeptFamily } from "../kept-folds.ts";

const TRIGGERS = [
  "crm_people_last_message_person_insert",
  "crm_people_last_message_person_delete",
  "crm_people_last_message_identity_insert",
  "crm_people_last_message_identity_update",
  "crm_people_last_message_identity_delete",
  "crm_people_last_message_summary_insert",
  "crm_people_last_message_summary_later",
  "crm_people_last_message_summary_earlier",
  "crm_people_last_message_summary_delete",
] as const;

/** Kept by an older version: one trigger that counted every later time afresh. */
const RETIRED = ["crm_people_last_message_summary_update"] as const;

const NAME = "crm_people_last_message";

/**
 * The summary rows of the person's addresses. The table's own fold and triggers read the main
 * schema's summary; what answers while it is folded reads whatever answers for the summary.
 */
const OF_PERSON = (person: string, schema: "" | "main." = "") => `
  FROM crm_identities i JOIN ${schema}conversation_summaries s ON s.account_id = i.account_id AND s.contact = i.contact
  WHERE i.person_id = ${person}`;

/** A stored time as the instant text the Contacts screen orders by; null for what is no time. */
const ISO = (time: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${time})`;

const STORED_AT = (person: string, schema: "" | "main." = "") => `(SELECT MAX(s.last_at) ${OF_PERSON(person, schema)})`;
const ISO_AT = (person: string, schema: "" | "main." = "") => `(SELECT MAX(${ISO("s.last_at")}) ${OF_PERSON(person, schema)})`;

const RECOUNT = (person: string) => `
  UPDATE crm_people_last_message SET stored_at = ${STORED_AT(person)}, iso_at = ${ISO_AT(person)} WHERE person_id = ${person};`;

/** The people filed under the summary row's address. */
const RECOUNT_ADDRESS = (row: "NEW" | "OLD") => `
  UPDATE crm_people_last_message SET stored_at = ${STORED_AT("crm_people_last_message.person_id")}, iso_at = ${ISO_AT("crm_people_last_message.person_id")}
   WHERE person_id IN (SELECT person_id FROM crm_identities WHERE account_id = ${row}.account_id AND contact = ${row}.contact);`;

/**
 * The people filed under the summary row's address, when its time can only have moved later:
 * their newest time is the later of theirs and the row's, with no need to read the others.
 */
const RAISE_ADDRESS = (row: "NEW") => `
  UPDATE crm_people_last_message
     SET stored_at = COALESCE(MAX(stored_at, ${row}.last_at), ${row}.last_at, stored_at),
         iso_at = COALESCE(MAX(iso_at, ${ISO(`${row}.last_at`)}), ${ISO(`${row}.last_at`)}, iso_at)
   WHERE person_id IN (SELECT person_id FROM crm_identities WHERE account_id = ${row}.account_id AND contact = ${row}.contact);`;

/**
 * A summary's time moved later both as stored and as an instant: two texts of different forms
 * can order one way and mean the other ("2026-03-03 04:00:00" sorts before "2026-03-03T02:00…").
 */
const LATER = `(NEW.last_at > OLD.last_at AND ${ISO("NEW.last_at")} >= ${ISO("OLD.last_at")})`;

const EVERY_PERSON = `SELECT p.id AS person_id, ${STORED_AT("p.id")} AS stored_at, ${ISO_AT("p.id")} AS iso_at FROM main.crm_people p`;

const FOLD = `
  INSERT INTO main.crm_people_last_message (person_id, stored_at, iso_at)
  SELECT p.id, ${STORED_AT("p.id", "main.")}, ${ISO_AT("p.id", "main.")} FROM main.crm_people p WHERE p.id > @from AND p.id <= @to`;

const CREATE = `
  CREATE TABLE crm_people_last_message (
    person_id INTEGER PRIMARY KEY REFERENCES crm_people(id) ON DELETE CASCADE,
    stored_at TEXT,
    iso_at TEXT
  );
  CREATE INDEX crm_people_last_message_stored_idx ON crm_people_last_message (stored_at, person_id);
  CREATE INDEX crm_people_last_message_iso_idx ON crm_people_last_message (iso_at, person_id);
  CREATE TRIGGER crm_people_last_message_person_insert AFTER INSERT ON crm_people WHEN ${foldedSql(NAME, "NEW.id")} BEGIN
    INSERT OR IGNORE INTO crm_people_last_message (person_id) VALUES (NEW.id); ${RECOUNT("NEW.id")} END;
  CREATE TRIGGER crm_people_last_message_person_delete AFTER DELETE ON crm_people BEGIN
    DELETE FROM crm_people_last_message WHERE person_id = OLD.id; END;
  CREATE TRIGGER crm_people_last_message_identity_insert AFTER INSERT ON crm_identities BEGIN ${RECOUNT("NEW.person_id")} END;
  CREATE TRIGGER crm_people_last_message_identity_update AFTER UPDATE ON crm_identities BEGIN
    ${RECOUNT("OLD.person_id")} ${RECOUNT("NEW.person_id")} END;
  CREATE TRIGGER crm_people_last_message_identity_delete AFTER DELETE ON crm_identities BEGIN ${RECOUNT("OLD.person_id")} END;
  CREATE TRIGGER crm_people_last_message_summary_insert AFTER INSERT ON conversation_summaries BEGIN ${RAISE_ADDRESS("NEW")} END;
  CREATE TRIGGER crm_people_last_message_summary_later AFTER UPDATE OF last_at ON conversation_summaries
    WHEN ${LATER} BEGIN ${RAISE_ADDRESS("NEW")} END;
  CREATE TRIGGER crm_people_last_message_summary_earlier AFTER UPDATE OF last_at ON conversation_summaries
    WHEN OLD.last_at IS NOT NEW.last_at AND NOT COALESCE(${LATER}, 0) BEGIN ${RECOUNT_ADDRESS("NEW")} END;
  CREATE TRIGGER crm_people_last_message_summary_delete AFTER DELETE ON conversation_summaries BEGIN ${RECOUNT_ADDRESS("OLD")} END;`;

/** Folded person by person; once caught up, every new person is followed at once. */
export const PEOPLE_LAST_MESSAGE: KeptFamily = {
  name: NAME,
  source: "crm_people",
  triggers: TRIGGERS,
  retired: RETIRED,
  tables: [[NAME, EVERY_PERSON]],
  create: CREATE,
  fold: [FOLD],
  eager: true,
  after: [SUMMARIES],
};

/** Makes the kept times (and the summary they come from) answer for every row, before they are read. */
export function peopleLastMessageNow(db: Handle): void {
  keptNow(db, [PEOPLE_LAST_MESSAGE]);
}

/**
 * The kept times as a list reads them while they are first built: the people folded so far with
 * theirs, and every person not reached yet with none, so nobody is left off the list meanwhile.
 */
export const PEOPLE_TIMES_SO_FAR = `(
  SELECT person_id, stored_at, iso_at FROM main.${NAME}
  UNION ALL
  SELECT id, NULL, NULL FROM main.crm_people WHERE id > COALESCE(${markSql(NAME, "main.")}, 0))`;

/** A condition on a person's id and time, each named as the statement reads them. */
export type OnIdAndTime = (id: string, at: string) => string;

/**
 * The first `most` people in a list's order (newest time first, those without one after, each by
 * id downward) after `after`, as `id` and `last_at`: those with a kept time walked in its index's
 * order, those without by id and, `asFolded`, the people not reached yet by id, those few then
 * ordered together. Ordered whole, the times while first built were sorted every one. Null while
 * the times are answered through their views (rows past their marks): those would work out
 * everybody's time to order them.
 */
export function firstPeopleInOrder(db: Handle, asFolded: boolean, after: OnIdAndTime | null, most: number): string | null {
  if (!asFolded && answeredByViews(db, [PEOPLE_LAST_MESSAGE])) return null;
  const kept = asFolded ? `main.${NAME}` : NAME;
  type Walk = [id: string, at: string, from: string, where: string, order: string];
  const walks: Walk[] = [
    ["person_id", "iso_at", kept, "iso_at IS NOT NULL", "iso_at DESC, person_id DESC"],
    ["person_id", "iso_at", kept, "iso_at IS NULL", "person_id DESC"],
    ...(asFolded ? [["id", "NULL", "main.crm_people", `id > COALESCE(${markSql(NAME, "main.")}, 0)`, "id DESC"] satisfies Walk] : []),
  ];
  const firsts = walks.map(
    ([id, at, from, where, order]) =>
      `SELECT * FROM (SELECT ${id} AS id, ${at} AS last_at FROM ${from} WHERE ${where}${after === null ? "" : ` AND ${after(id, at)}`} ORDER BY ${order} LIMIT ${most})`,
  );
  return `SELECT firsts.id, firsts.last_at FROM (${firsts.join(" UNION ALL ")}) firsts ORDER BY firsts.last_at DESC NULLS LAST, firsts.id DESC LIMIT ${most}`;
}

/** Makes the kept times answer with the people folded so far, while they are first built. */
export function peopleLastMessageSoFar(db: Handle): void {
  keptAsFolded(db, [PEOPLE_LAST_MESSAGE]);
}
