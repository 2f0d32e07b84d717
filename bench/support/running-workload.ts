// The shared realistic workload (./workload.ts) in a database of its own, folded into every
// kept table with the search index written, as an application that has been running holds it,
// and what the application runs beside it once its window is up: the test double of the shell,
// the checkpoint worker copying the journal back, the fold timer and the read worker.
import { join } from "node:path";
import { installShell } from "../../src/main/platform/current.ts";
import { createTestShell, type TestShell } from "../../src/main/platform/test-double.ts";
import { startCheckpoints, stopCheckpoints } from "../../src/main/storage/checkpoints.ts";
import { flushPeopleSearch } from "../../src/main/storage/crm/search-index.ts";
import { closeDatabase, getDatabase, openDatabase } from "../../src/main/storage/database.ts";
import { startFolding, stopFolding } from "../../src/main/storage/fold-timer.ts";
import { warmReadWorker } from "../../src/main/storage/off-the-loop.ts";
import { fillWorkload, workloadOf, type Workload } from "./workload.ts";

export interface RunningWorkload {
  desktop: TestShell;
  size: Workload;
  /** How long filling, folding and indexing took. */
  seededMs: number;
}

/** Opens `folder`'s database with a workload of `rows` ending now; `seed` adds a bench's own rows before the workers start. */
export async function runningWorkload(folder: string, rows: number, seed: () => void = () => undefined): Promise<RunningWorkload> {
  const desktop = createTestShell({ userData: folder });
  installShell(desktop);
  openDatabase(join(folder, "quelbrin.sqlite"));
  const began = performance.now();
  const size = workloadOf(rows);
  fillWorkload(size, Date.now());
  seed();
  // The application's upkeep writes the search index's queue within seconds of the writes.
  while (flushPeopleSearch(getDatabase()) > 0);
  const seededMs = performance.now() - began;
  startCheckpoints();
  startFolding(getDatabase());
  await warmReadWorker();
  return { desktop, size, seededMs };
}

/** Stops what `runningWorkload` started and closes the database. */
export async function stopWorkload(): Promise<void> {
  stopFolding();
  await stopCheckpoints();
  closeDatabase();
}
