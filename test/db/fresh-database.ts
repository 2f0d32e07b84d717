import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { closeDatabase, openDatabase, stopDatabaseWorkers } from "../../src/main/storage/database.ts";

/** Opens a new database file in a temporary folder before each test and removes it after. */
export function useFreshDatabase(): void {
  let folder: string | null = null;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "brenmoor-db-"));
    openDatabase(join(folder, "quelbrin.sqlite"));
  });
  afterEach(async () => {
    // A worker still holding the file would write into the folder as it is removed.
    await stopDatabaseWorkers();
    closeDatabase();
    if (folder !== null) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
    folder = null;
  });
}
