import type { PeopleCount } from "../../../bridge/channels.ts";
import { foundBy, indexable, likePattern, phraseOf } from "./search-index.ts";
import { waitingStandIn } from "./search-waiting.ts";
import { PEOPLE_TIMES_SO_FAR, peopleLastMessageNow, peopleLastMessageSoFar } from "./last-message.ts";
import { getDatabase } from "../database.ts";
import { flag, idOf, idOrNull, pageLimit, pageOffset, trimmedOr, trimmedOrNull, trimmedText } from "./fields.ts";
import { nowInstant } from "./instant.ts";
import { listNotes, type CrmNote } from "./notes.ts";
import { applyPatch, patchOf, type ColumnRules } from "../patch.ts";
import { all, one, run, required } from "./sql.ts";
import { firstStageId } from "./stages.ts";
import type { CrmTag } from "./tags.ts";
import type { Person } from "@brenmoor/core/store";

/** One human across every connection (its `updated_at` is SQLite text until the first edit, an ISO instant after). */
export type CrmPerson = Person;

/** An address of a person on the card, with the platform's name for it. */
export interface CardIdentity {
  account_id: number;
  contact: string;
  created_at: string;
  contact_name: string | null;
}

/** A person with their addresses, tags and notes. */
export interface PersonDetail extends CrmPerson {
  identities: CardIdentity[];
  tags: CrmTag[];
  notes: CrmNote[];
}

/** A row of the legacy people list. */
export interface PeopleListRow extends CrmPerson {
  stage_name: string | null;
  identity_count: number;
  last_message_at: string | null;
  last_contact: string | null;
}

/** A person's fields as callers give them; only the named ones are written. */
export type PersonFields = Readonly<Record<string, unknown>>;

export const PERSON_COLUMNS: ColumnRules = {
  display_name: trimmedOr("Unnamed"),
  phone_e164: trimmedOrNull,
  phone_secondary: trimmedOrNull,
  email: trimmedOrNull,
  company: trimmedOrNull,
  owner_note: trimmedOrNull,
  stage_id: (value) => idOrNull(value, "A stage id"),
  named_by_owner: flag,
};

export function getPerson(id: unknown): CrmPerson | null {
  return one<CrmPerson>("SELECT * FROM crm_people WHERE id = ?", idOf(id, "A person id"));
}

/** The person with addresses, tags and notes, in four small indexed reads; null when there is none. */
export function getPersonDetail(id: unknown): PersonDetail | null {
  const person = getPerson(id);
  if (person === null) return null;
  const identities = all<CardIdentity>(
    `SELECT i.account_id, i.contact, i.created_at, c.name AS contact_name
       FROM crm_identities i LEFT JOIN contacts c ON c.jid = i.contact
      WHERE i.person_id = ? ORDER BY i.account_id, i.contact`,
    person.id,
  );
  const tags = all<CrmTag>(
    `SELECT t.id, t.name FROM crm_person_tags pt JOIN crm_tags t ON t.id = pt.tag_id
      WHERE pt.person_id = ? ORDER BY t.name`,
    person.id,
  );
  return { ...person, identities, tags, notes: listNotes(person.id) };
}

/**
 * Files a person from the defaults ("Unnamed", the first stage, named by the owner) overlaid
 * by the named fields; a `stage_id` given as null files them in no stage.
 */
export function createPerson(person: PersonFields = {}): CrmPerson {
  const given = patchOf(person, PERSON_COLUMNS);
  const row = {
    display_name: "Unnamed",
    phone_e164: null,
    phone_secondary: null,
    email: null,
    company: null,
    owner_note: null,
    // Looked up only when not given: the filing of a new customer reads it before its transaction.
    stage_id: "stage_id" in given ? null : firstStageId(),
    named_by_owner: 1,
    ...given,
  };
  return required<CrmPerson>(
    `INSERT INTO crm_people (display_name, phone_e164, phone_secondary, email, company, owner_note, stage_id, named_by_owner)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    row.display_name,
    row.phone_e164,
    row.phone_secondary,
    row.email,
    row.company,
    row.owner_note,
    row.stage_id,
    row.named_by_owner,
  );
}

/**
 * Writes the named fields. A new name counts as the owner's unless the patch says otherwise,
 * so it wins over the platform's. Null when there is no such person.
 */
export function updatePerson(id: unknown, patch: PersonFields): CrmPerson | null {
  const personId = idOf(id, "A person id");
  const set = patchOf(patch, PERSON_COLUMNS);
  if ("display_name" in set && !("named_by_owner" in set)) set.named_by_owner = 1;
  if (Object.keys(set).length > 0) applyPatch("crm_people", personId, { ...set, updated_at: nowInstant() });
  return getPerson(personId);
}

/** Deletes the person with their addresses, notes, tags worn, answers, appointments and jobs. */
export function deletePerson(id: unknown): void {
  run("DELETE FROM crm_people WHERE id = ?", idOf(id, "A person id"));
}

/** The book's counts, each read on an index: the list itself holds only a page of it. */
export function countPeople(): PeopleCount {
  const row = getDatabase()
    .prepare(
      `SELECT (SELECT COUNT(*) FROM crm_people) AS total,
              (SELECT COUNT(*) FROM crm_people WHERE stage_id IS NULL) AS unstaged,
              (SELECT COUNT(*) FROM crm_people) - (SELECT COUNT(DISTINCT person_id) FROM crm_identities) AS unreachable`,
    )
    .get() as PeopleCount;
  return row;
}

/** The legacy people list: filtered by stage and search, newest conversation first. */
export function listPeople({
  stageId = null,
  query = null,
  limit = 200,
  offset = 0,
}: { stageId?: unknown; query?: unknown; limit?: unknown; offset?: unknown } = {}, asFolded = false): PeopleListRow[] {
  const stage = idOrNull(stageId, "A stage id");
  const search = trimmedText(query);
  // While the kept times are first built, the times they hold so far, and everybody listed.
  if (asFolded) peopleLastMessageSoFar(getDatabase());
  else peopleLastMessageNow(getDatabase());
  const times = asFolded ? PEOPLE_TIMES_SO_FAR : "crm_people_last_message";
  // Here "%" and "_" match anything, as LIKE has them; the index looks for text as it is, so it
  // narrows only searches without them.
  const found = indexable(search) && !/[%_]/.test(search);
  const waiting = found ? waitingStandIn(getDatabase(), search, null) : null;
  // The page is chosen by each person's kept newest message time, in its index's order; the
  // badge's address and the counts are read for the page's rows only.
  return all<PeopleListRow>(
    `WITH page AS (
       SELECT p.*, k.stored_at AS last_message_at
         FROM ${found ? `crm_people p JOIN ${times} k` : `${times} k CROSS JOIN crm_people p`} ON p.id = k.person_id
        WHERE (@stage IS NULL OR p.stage_id = @stage) ${found ? `AND ${foundBy(["phrase"], waiting?.sql ?? null, "k.person_id")}` : ""}
          AND (@search = '' OR p.display_name LIKE '%' || @search || '%'
               OR p.company LIKE '%' || @search || '%'
               OR p.phone_e164 LIKE '%' || @search || '%'
               OR p.phone_secondary LIKE '%' || @search || '%'
               OR p.email LIKE '%' || @search || '%'
               OR EXISTS (SELECT 1 FROM crm_identities i WHERE i.person_id = p.id AND i.contact LIKE '%' || @search || '%')
               OR EXISTS (SELECT 1 FROM crm_notes n WHERE n.person_id = p.id AND n.body LIKE '%' || @search || '%')
               OR EXISTS (SELECT 1 FROM crm_person_tags pt JOIN crm_tags t ON t.id = pt.tag_id
                           WHERE pt.person_id = p.id AND t.name LIKE '%' || @search || '%'))
        ORDER BY k.stored_at DESC NULLS LAST, k.person_id DESC
        LIMIT @limit OFFSET @offset)
     SELECT page.*,
            s.name AS stage_name,
            (SELECT COUNT(*) FROM crm_identities i WHERE i.person_id = page.id) AS identity_count,
            COALESCE(
              (SELECT m.contact
                 FROM crm_identities i
                 JOIN message_log m ON m.account_id = i.account_id AND m.contact = i.contact
                WHERE i.person_id = page.id
                ORDER BY m.created_at DESC, m.id DESC LIMIT 1),
              (SELECT i.contact FROM crm_identities i WHERE i.person_id = page.id
                ORDER BY i.created_at DESC, i.contact DESC LIMIT 1)) AS last_contact
       FROM page LEFT JOIN crm_stages s ON s.id = page.stage_id
      ORDER BY page.last_message_at DESC NULLS LAST, page.id DESC`,
    { stage, search, limit: pageLimit(limit, 200), offset: pageOffset(offset), ...(found ? { phrase: phraseOf(search), pattern: likePattern(search), ...waiting?.bound } : {}) },
  );
}
