// What the owner is told about the database file beside the figures, in both interfaces: the
// damage the check after start found, reports that leave out the newest messages because their
// kept tables cannot be folded, a journal another program keeps from being copied back, and
// the first open of an older database still being finished after the window came, and the
// people lists still being completed meanwhile.
import { journalHeld } from "./checkpoints.ts";
import { fileCheck } from "./file-check.ts";
import { refusedFolds } from "./kept-folds.ts";
import { laterWorkWaits } from "./later-work.ts";
import { peopleListsStillBuilding } from "./off-the-loop.ts";

export interface StorageNotices {
  /** The file the check after start found damaged, else null. */
  databaseDamage: { file: string } | null;
  /** The kept tables of the reports cannot take the newest messages: the figures are older than the log. */
  reportsBehind: boolean;
  /** Another program has kept the journal from being copied back into the file for minutes. */
  journalHeld: boolean;
  /** The open's long work on an older database (rewrites, indexes, kept tables) is not done yet. */
  stillUpdating: boolean;
  /** The people's kept times are still first built: the people lists show those reached so far. */
  peopleListsStillBuilding: boolean;
}

export function storageNotices(): StorageNotices {
  const check = fileCheck();
  return {
    databaseDamage: check.state === "damaged" ? { file: check.file } : null,
    reportsBehind: refusedFolds().length > 0,
    journalHeld: journalHeld(),
    stillUpdating: laterWorkWaits(),
    peopleListsStillBuilding: peopleListsStillBuilding(),
  };
}
