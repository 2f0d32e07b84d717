import { idOf, pageLimit } from "./fields.ts";
import { all } from "./sql.ts";

export type TimelineEntryType = "message" | "note" | "appointment";

/** One entry of a person's history. */
export interface TimelineEntry {
  type: TimelineEntryType;
  id: number;
  /** The time as stored, for display. */
  at: string;
  /** The time as "YYYY-MM-DD HH:MM:SS", comparable across the stored shapes. */
  sort_at: string;
  body: string;
  /** A message's direction, an appointment's status; null for a note. */
  detail: string | null;
  account_id: number | null;
}

/**
 * A person's messages on every address, notes and appointments in one list, newest first.
 * Notes hold SQLite text and newer messages ISO instants, so the order is taken on a shape
 * both share: the first 19 characters with the "T" made a blank.
 */
export function personTimeline(personId: unknown, limit: unknown = 300): TimelineEntry[] {
  return all<TimelineEntry>(
    `SELECT type, id, at, replace(substr(at, 1, 19), 'T', ' ') AS sort_at, body, detail, account_id
       FROM (SELECT 'message' AS type, m.id, m.created_at AS at, m.body, m.direction AS detail, m.account_id
               FROM crm_identities i
               JOIN message_log m ON m.account_id = i.account_id AND m.contact = i.contact
              WHERE i.person_id = @person
             UNION ALL
             SELECT 'note', n.id, n.created_at, n.body, NULL, NULL FROM crm_notes n WHERE n.person_id = @person
             UNION ALL
             SELECT 'appointment', a.id, a.starts_at, a.title, a.status, a.account_id
               FROM crm_appointments a WHERE a.person_id = @person)
      ORDER BY sort_at DESC, id DESC
      LIMIT @limit`,
    { person: idOf(personId, "A person id"), limit: pageLimit(limit, 300) },
  );
}
