// The pipeline's stages and the tags, each with how many people it holds.
import { idOf } from "../crm/fields.ts";
import { all, one } from "../crm/sql.ts";
import type { CrmStage } from "../crm/stages.ts";
import type { StageList, TagCount } from "./types.ts";

/** A stage as stored, with how many people are on it. */
export type CountedStage = CrmStage & { people: number };

/** Every stage in the pipeline's order, each counted on the people's stage index. */
export function countedStages(): CountedStage[] {
  return all<CountedStage>(
    `SELECT s.id, s.name, s.position, s.is_won, s.is_lost,
            (SELECT COUNT(*) FROM crm_people p WHERE p.stage_id = s.id) AS people
       FROM crm_stages s ORDER BY s.position, s.id`,
  );
}

export function stageList(): StageList {
  return {
    stages: countedStages().map(({ is_won, is_lost, ...stage }) => ({ ...stage, isWon: is_won === 1, isLost: is_lost === 1 })),
    unstaged: one<{ n: number }>("SELECT COUNT(*) AS n FROM crm_people WHERE stage_id IS NULL")?.n ?? 0,
  };
}

/** How many people are on the stage. */
export function peopleInStage(stageId: unknown): number {
  return one<{ n: number }>("SELECT COUNT(*) AS n FROM crm_people WHERE stage_id = ?", idOf(stageId, "A stage id"))?.n ?? 0;
}

/** Every tag by its lower-cased name, then id. */
export function tagList(): TagCount[] {
  return all<TagCount>(
    `SELECT t.id, t.name, (SELECT COUNT(*) FROM crm_person_tags pt WHERE pt.tag_id = t.id) AS people
       FROM crm_tags t ORDER BY lower(t.name), t.id`,
  );
}
