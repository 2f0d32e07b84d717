import { idOf, trimmedText } from "./fields.ts";
import { CrmRefusal } from "./refusal.ts";
import { all, run, required } from "./sql.ts";

/** A dated note about a person. */
export interface CrmNote {
  id: number;
  person_id: number;
  body: string;
  created_at: string;
}

/** The person's notes, newest first. */
export function listNotes(personId: unknown): CrmNote[] {
  return all<CrmNote>(
    "SELECT * FROM crm_notes WHERE person_id = ? ORDER BY created_at DESC, id DESC",
    idOf(personId, "A person id"),
  );
}

/** Adds a note; refuses one with nothing in it. */
export function addNote(personId: unknown, body: unknown): CrmNote {
  const text = trimmedText(body);
  if (text === "") throw new CrmRefusal("EMPTY_NOTE", "A note needs something in it.");
  return required<CrmNote>(
    "INSERT INTO crm_notes (person_id, body) VALUES (?, ?) RETURNING *",
    idOf(personId, "A person id"),
    text,
  );
}

export function deleteNote(id: unknown): void {
  run("DELETE FROM crm_notes WHERE id = ?", idOf(id, "A note id"));
}
