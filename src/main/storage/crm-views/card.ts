// One person's card: the listed person with their addresses in full, every custom field, their
// latest notes and appointments.
import { idOf } from "../crm/fields.ts";
import { all, one } from "../crm/sql.ts";
import { listedPeople, personColumns, type PersonBase } from "./people.ts";
import { ADDRESS_LAST_MESSAGE, CHANNEL_LIST, LAST_MESSAGE } from "./shown.ts";
import type { CardAddress, CardAppointment, CardField, CardNote, Channel, PersonCard } from "./types.ts";

/**
 * Older notes past this count are left out of the card without any sign in the result that more
 * exist.
 */
const CARD_NOTES = 100;
const CARD_APPOINTMENTS = 20;

/**
 * The row as SQLite returns it: `enabled` and `paused` are 0 or 1 integers, and a null
 * `optedOutAt` stands for no opt-out.
 */
interface StoredAddress {
  accountId: number;
  contact: string;
  channel: Channel;
  accountLabel: string;
  enabled: number;
  platformName: string | null;
  optedOutAt: string | null;
  keyword: string | null;
  paused: number;
  lastMessageAt: string | null;
  linkedAt: string;
}

/**
 * The inner join drops an address whose account is gone or whose platform is not in
 * `CHANNEL_LIST`, while the left joins keep one with no contact or opt-out row. `listedPeople`
 * counts opt-outs on dropped addresses too, so a card can be opted out with no address showing it.
 */
function addressesOf(personId: number): CardAddress[] {
  const rows = all<StoredAddress>(
    `SELECT i.account_id AS accountId, i.contact, a.platform AS channel, a.label AS accountLabel, a.enabled,
            NULLIF(c.name, '') AS platformName, o.created_at AS optedOutAt, o.keyword,
            EXISTS (SELECT 1 FROM contact_pauses cp WHERE cp.account_id = i.account_id AND cp.contact = i.contact) AS paused,
            ${ADDRESS_LAST_MESSAGE} AS lastMessageAt, i.created_at AS linkedAt
       FROM crm_identities i
       JOIN accounts a ON a.id = i.account_id AND a.platform IN (${CHANNEL_LIST})
       LEFT JOIN contacts c ON c.jid = i.contact
       LEFT JOIN opt_outs o ON o.account_id = i.account_id AND o.contact = i.contact
      WHERE i.person_id = ?
      ORDER BY lastMessageAt DESC NULLS LAST, i.created_at DESC`,
    personId,
  );
  // The raw columns are taken out before the spread so that they don't leak into the card: enabled
  // 0, no opt-out and paused 1 become "disabled", null and true.
  return rows.map(({ enabled, optedOutAt, keyword, paused, ...address }) => ({
    ...address,
    accountStatus: enabled === 1 ? "enabled" : "disabled",
    optedOut: optedOutAt === null ? null : { at: optedOutAt, keyword },
    paused: paused === 1,
  }));
}

/**
 * The person is matched in the join's ON clause, so a variable they have no value for still comes
 * back, with null value, source and time. In a WHERE clause the same test would drop it.
 */
function fieldsOf(personId: number): CardField[] {
  return all<CardField>(
    `SELECT v.id, v.key, v.label, v.answer_kind AS kind, v.fallback, pv.value, pv.source, pv.updated_at AS updatedAt
       FROM custom_variables v LEFT JOIN crm_person_values pv ON pv.person_id = ? AND pv.variable_id = v.id
      ORDER BY lower(v.key), v.id`,
    personId,
  );
}

function notesOf(personId: number): CardNote[] {
  return all<Omit<CardNote, "by">>(
    "SELECT id, body, created_at AS at FROM crm_notes WHERE person_id = ? ORDER BY created_at DESC, id DESC LIMIT ?",
    personId,
    CARD_NOTES,
  ).map((note) => ({ ...note, by: null }));
}

/**
 * Latest start first, so upcoming appointments take the limited places before past ones. A queued
 * calendar write counts as waiting only while the status is confirmed.
 */
function appointmentsOf(personId: number): CardAppointment[] {
  return all<CardAppointment>(
    `SELECT id, starts_at AS startsAt, ends_at AS endsAt, timezone, title, status, source,
            (status = 'confirmed' AND EXISTS (SELECT 1 FROM google_waiting_writes w WHERE w.appointment_id = crm_appointments.id)) AS waitingForCalendar
       FROM crm_appointments WHERE person_id = ? ORDER BY starts_at DESC, id DESC LIMIT ?`,
    personId,
    CARD_APPOINTMENTS,
  );
}

/** The person's card, or null when there is no such person. */
export function personCard(personId: unknown): PersonCard | null {
  const id = idOf(personId, "A person id");
  const row = one<PersonBase>(
    `SELECT ${personColumns(LAST_MESSAGE)} FROM crm_people p LEFT JOIN crm_stages s ON s.id = p.stage_id WHERE p.id = ?`,
    id,
  );
  if (row === null) return null;
  // The spread must come first: the full `addresses` below then replace the shorter list that
  // `listedPeople` puts under the same key.
  return {
    // One row in, one listed person out.
    ...listedPeople([row])[0]!,
    secondPhone: row.phone_secondary,
    about: row.owner_note,
    updatedAt: row.updated_at,
    addresses: addressesOf(id),
    fields: fieldsOf(id),
    notes: notesOf(id),
    appointments: appointmentsOf(id),
  };
}
