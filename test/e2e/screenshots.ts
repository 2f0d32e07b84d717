import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Where a test's screenshots go, for a person to look at: the folder BRENMOOR_SCREENSHOTS names,
// else a folder of this run's own under the temporary folder, so that two runs side by side never
// write over each other's pictures.

let runFolder: string | null = null;

export function screenshotPath(name: string): string {
  const chosen = process.env.BRENMOOR_SCREENSHOTS;
  if (chosen) {
    mkdirSync(chosen, { recursive: true });
    return join(chosen, name);
  }
  runFolder ??= mkdtempSync(join(tmpdir(), "brenmoor-screenshots-"));
  return join(runFolder, name);
}
