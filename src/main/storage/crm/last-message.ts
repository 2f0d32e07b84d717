// Every person's newest message time over all of their addresses, kept beside the book so the
// people lists are paged in an index's order instead of working it out for everybody on every
// poll. Two forms are kept, as the two lists read them: the newest time as stored (text
// order), and the newest of each address's time as an ISO instant. Triggers on the people, their
// addresses and the conversation summary keep it in the same transaction as each write; a
// database without them has it built again when it is opened, after the summary.
import type { Database as Handle } from "better-sqlite3";
import { buildUnlessKept, type Later } from "../kept-by-triggers.ts";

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

const OF_PERSON = (person: string) => `
  FROM crm_identities i JOIN conversation_summaries s ON s.account_id = i.account_id AND s.contact = i.contact
  WHERE i.person_id = ${person}`;

/** A stored time as the instant text the Contacts screen orders by; null for what is no time. */
const ISO = (time: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${time})`;

const STORED_AT = (person: string) => `(SELECT MAX(s.last_at) ${OF_PERSON(person)})`;
const ISO_AT = (person: string) => `(SELECT MAX(${ISO("s.last_at")}) ${OF_PERSON(person)})`;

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

const SCHEMA = `
  CREATE TABLE crm_people_last_message (
    person_id INTEGER PRIMARY KEY REFERENCES crm_people(id) ON DELETE CASCADE,
    stored_at TEXT,
    iso_at TEXT
  )`;

const EVERY_PERSON = `SELECT p.id AS person_id, ${STORED_AT("p.id")} AS stored_at, ${ISO_AT("p.id")} AS iso_at FROM crm_people p`;

const FILL = `INSERT INTO crm_people_last_message (person_id, stored_at, iso_at) ${EVERY_PERSON}`;

const INDEXES = `
  CREATE INDEX crm_people_last_message_stored_idx ON crm_people_last_message (stored_at, person_id);
  CREATE INDEX crm_people_last_message_iso_idx ON crm_people_last_message (iso_at, person_id);`;

const CREATE_TRIGGERS = `
  CREATE TRIGGER crm_people_last_message_person_insert AFTER INSERT ON crm_people BEGIN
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

/** Builds the kept times from the book and the summary, with their triggers, unless already kept; given `later`, the build waits for it. */
export function keepPeopleLastMessage(db: Handle, later?: Later): void {
  const deferred = later === undefined ? undefined : { views: [["crm_people_last_message", EVERY_PERSON]] as const, later };
  buildUnlessKept(db, TRIGGERS, () => {
    // Dropping the table takes its indexes with it; the triggers live on the other tables.
    db.exec("DROP TABLE IF EXISTS crm_people_last_message");
    db.exec(SCHEMA);
    db.exec(FILL);
    db.exec(INDEXES);
    db.exec(CREATE_TRIGGERS);
  }, deferred, RETIRED);
}
