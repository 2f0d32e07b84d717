// A table kept by triggers is right exactly while all of its triggers stand: they are created in
// the transaction that fills it, and whatever drops one (a rebuilt table, an older version)
// leaves writes it has not followed. Such a table is then built again from what it summarises.
// The small tables beside the book are kept so; those beside the log are folded (./kept-folds.ts).
import type { Database as Handle } from "better-sqlite3";
import { transaction } from "./database.ts";

/** Runs `build` in one transaction, after dropping whichever of `triggers` remain, unless all of them stand. */
export function buildUnlessKept(db: Handle, triggers: readonly string[], build: () => void): void {
  const standing = db
    .prepare(`SELECT COUNT(*) FROM sqlite_schema WHERE type = 'trigger' AND name IN (${triggers.map(() => "?").join(", ")})`)
    .pluck()
    .get(...triggers) as number;
  if (standing === triggers.length) return;
  transaction(() => {
    for (const name of triggers) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    build();
  });
}
