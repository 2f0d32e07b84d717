import { transaction } from "../database.ts";
import { idOf, trimmedOrNull } from "./fields.ts";
import { nowInstant } from "./instant.ts";
import { getPerson, getPersonDetail, type PersonDetail } from "./people.ts";
import { CrmRefusal } from "./refusal.ts";
import { run } from "./sql.ts";
import { moveValues } from "./variables.ts";

/**
 * Folds `fromId` into `intoId` in one transaction: addresses, notes, appointments and jobs
 * move; tags move unless the survivor wears them already; answers fill the survivor's gaps;
 * the two standing notes are joined; then the folded person is deleted. The survivor keeps
 * every other field of its own. Nothing here touches the calendar.
 */
export function mergePeople(intoId: unknown, fromId: unknown): PersonDetail | null {
  const into = idOf(intoId, "A person id");
  const from = idOf(fromId, "A person id");
  if (into === from) throw new CrmRefusal("SELF_MERGE", "A person cannot be merged into themselves.");
  transaction(() => {
    const survivor = getPerson(into);
    const folded = getPerson(from);
    if (survivor === null || folded === null) {
      throw new CrmRefusal("MERGE_NEEDS_BOTH", "Both people must exist to be merged.");
    }
    run("UPDATE crm_identities SET person_id = ? WHERE person_id = ?", into, from);
    run("UPDATE crm_notes SET person_id = ? WHERE person_id = ?", into, from);
    run("UPDATE crm_appointments SET person_id = ? WHERE person_id = ?", into, from);
    run("UPDATE scheduled_jobs SET person_id = ? WHERE person_id = ?", into, from);
    // A tag both wear stays behind on the folded person and goes with them.
    run("UPDATE OR IGNORE crm_person_tags SET person_id = ? WHERE person_id = ?", into, from);
    moveValues(from, into);
    const notes = [trimmedOrNull(survivor.owner_note), trimmedOrNull(folded.owner_note)].filter((note) => note !== null);
    run(
      "UPDATE crm_people SET owner_note = ?, updated_at = ? WHERE id = ?",
      notes.length > 0 ? notes.join("\n\n") : null,
      nowInstant(),
      into,
    );
    run("DELETE FROM crm_people WHERE id = ?", from);
  });
  return getPersonDetail(into);
}
