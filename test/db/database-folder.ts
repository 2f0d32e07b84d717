// A fresh, empty data folder per test, for tests that open (or build) the database file
// themselves, with the storage layer's console lines kept for reading back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { closeDatabase } from "../../src/main/storage/database.ts";
import { captureConsoleLines } from "../fakes/console.ts";

export interface DatabaseFolder {
  /** The folder, made before each test and removed after it. */
  readonly dir: string;
  /** Where the database file goes inside it. */
  readonly file: string;
  /** What was logged (log and warn) during the test. */
  readonly lines: string[];
}

export function useDatabaseFolder(prefix: string): DatabaseFolder {
  const folder = { dir: "", file: "", lines: [] as string[] };
  beforeEach(() => {
    folder.dir = mkdtempSync(join(tmpdir(), prefix));
    folder.file = join(folder.dir, "quelbrin.sqlite");
    folder.lines = captureConsoleLines(["log", "warn"]);
  });
  afterEach(() => {
    closeDatabase();
    vi.restoreAllMocks();
    rmSync(folder.dir, { recursive: true, force: true, maxRetries: 10 });
  });
  return folder;
}
