// A table kept by triggers is right exactly while all of its triggers stand: they are created in
// the transaction that fills it, and whatever drops one (a rebuilt table, an older version)
// leaves writes it has not followed. Such a table is then built again from what it summarises.
import type { Database as Handle } from "better-sqlite3";
import { transaction } from "./database.ts";

/** Takes a build that can wait, to run it later. */
export type Later = (name: string, build: () => void) => void;

/** How the tables a build fills are answered for while it waits: a TEMP view of each one's name. */
export interface StandIn {
  /** Each table, with the SELECT that answers what it would hold, with its columns' names. */
  views: readonly (readonly [table: string, select: string])[];
  later: Later;
}

/**
 * Runs `build` in one transaction, after dropping whichever of `triggers` remain, unless all of
 * them stand. Given a stand-in, the build is handed to its `later` instead: the table goes at
 * once (with the triggers other tables keep on it, which then know to build again), and a TEMP
 * view of each table's name, which every unqualified read finds first, answers in its place until then.
 * The `retired` triggers, which an older version kept, go with them and are not built again.
 */
export function buildUnlessKept(db: Handle, triggers: readonly string[], build: () => void, deferred?: StandIn, retired: readonly string[] = []): void {
  const standing = db
    .prepare(`SELECT COUNT(*) FROM sqlite_schema WHERE type = 'trigger' AND name IN (${triggers.map(() => "?").join(", ")})`)
    .pluck()
    .get(...triggers) as number;
  if (standing === triggers.length) return;
  const dropTriggers = () => {
    for (const name of [...triggers, ...retired]) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  };
  if (deferred === undefined) {
    transaction(() => {
      dropTriggers();
      build();
    });
    return;
  }
  const { views, later } = deferred;
  transaction(() => {
    dropTriggers();
    for (const [table, select] of views) {
      db.exec(`DROP TABLE IF EXISTS main.${table}`);
      db.exec(`DROP VIEW IF EXISTS temp.${table}`);
      db.exec(`CREATE TEMP VIEW ${table} AS ${select}`);
    }
  });
  later(views.map(([table]) => table).join(", "), () =>
    transaction(() => {
      for (const [table] of views) db.exec(`DROP VIEW IF EXISTS temp.${table}`);
      build();
    }),
  );
}
