// What the owner is told about the database file beside the figures, in both interfaces: the
// damage the check after start found, reports that leave out the newest messages because their
// kept tables cannot be folded, and a journal another program keeps from being copied back.
import { journalHeld } from "./checkpoints.ts";
import { fileCheck } from "./file-check.ts";
import { refusedFolds } from "./kept-folds.ts";

export interface StorageNotices {
  /** The file the check after start found damaged, else null. */
  databaseDamage: { file: string } | null;
  /** The kept tables of the reports cannot take the newest messages: the figures are older than the log. */
  reportsBehind: boolean;
  /** Another program has kept the journal from being copied back into the file for minutes. */
  journalHeld: boolean;
}

export function storageNotices(): StorageNotices {
  const check = fileCheck();
  return {
    databaseDamage: check.state === "damaged" ? { file: check.file } : null,
    reportsBehind: refusedFolds().length > 0,
    journalHeld: journalHeld(),
  };
}
