import { transaction } from "../database.ts";
import { DEFAULT_STAGES } from "../seed.ts";
import { flag, idOf, idOrNull, trimmedOr, wholeBetween } from "./fields.ts";
import { applyPatch, patchOf, type ColumnRules } from "../patch.ts";
import { renumber } from "./reorder.ts";
import { all, one, run, required } from "./sql.ts";
import { keptRead } from "../kept-reads.ts";

/** A stage of the pipeline. */
export interface CrmStage {
  id: number;
  name: string;
  position: number;
  is_won: 0 | 1;
  is_lost: 0 | 1;
}

export const STAGE_COLUMNS: ColumnRules = {
  name: trimmedOr("Untitled stage"),
  position: wholeBetween(0, 0),
  is_won: flag,
  is_lost: flag,
};

const STAGE_DEFAULTS = { name: "Untitled stage", position: 0, is_won: 0, is_lost: 0 };

export function listStages(): CrmStage[] {
  return all<CrmStage>("SELECT * FROM crm_stages ORDER BY position, id");
}

function getStage(id: number): CrmStage | null {
  return one<CrmStage>("SELECT * FROM crm_stages WHERE id = ?", id);
}

/** The stage new people are filed in: lowest position, then lowest id; null without stages. */
export function firstStageId(): number | null {
  // Asked as every new customer is filed.
  return keptRead("first-stage", ["crm_stages"], () => one<{ id: number }>("SELECT id FROM crm_stages ORDER BY position, id LIMIT 1")?.id ?? null);
}

/** Edits the named fields of the stage `id`, or creates one from the defaults; null for an unknown id. */
export function saveStage(stage: Readonly<Record<string, unknown>>): CrmStage | null {
  const set = patchOf(stage, STAGE_COLUMNS);
  if (stage.id !== undefined && stage.id !== null && stage.id !== 0) {
    const id = idOf(stage.id, "A stage id");
    applyPatch("crm_stages", id, set);
    return getStage(id);
  }
  const row = { ...STAGE_DEFAULTS, ...set };
  return required<CrmStage>(
    "INSERT INTO crm_stages (name, position, is_won, is_lost) VALUES (?, ?, ?, ?) RETURNING *",
    row.name,
    row.position,
    row.is_won,
    row.is_lost,
  );
}

/**
 * Deletes a stage. Its people move to `moveTo` when given (a `moveTo` that names no stage is
 * refused by the database while the stage has people), else they are left with no stage.
 */
export function deleteStage(id: unknown, moveTo: unknown = null): void {
  const stageId = idOf(id, "A stage id");
  const target = idOrNull(moveTo, "The stage to move people to");
  transaction(() => {
    if (target !== null) run("UPDATE crm_people SET stage_id = ? WHERE stage_id = ?", target, stageId);
    run("DELETE FROM crm_stages WHERE id = ?", stageId);
  });
}

/** Writes the five starting stages into an empty pipeline; null when any stage exists. */
export function createDefaultStages(): CrmStage[] | null {
  return transaction(() => {
    if (one("SELECT 1 FROM crm_stages LIMIT 1") !== null) return null;
    for (const stage of DEFAULT_STAGES) {
      run(
        "INSERT INTO crm_stages (name, position, is_won, is_lost) VALUES (?, ?, ?, ?)",
        stage.name,
        stage.position,
        flag(stage.is_won),
        flag(stage.is_lost),
      );
    }
    return listStages();
  });
}

/** Numbers the pipeline 10, 20, 30… in the given order; null unless `ids` names every stage once. */
export function reorderStages(ids: unknown): CrmStage[] | null {
  return renumber("crm_stages", ids) ? listStages() : null;
}
