// How many pairs a slice of the busiest spans' work takes: as many as the connection's own full
// slices were measured to take in the time a slice may hold the loop, starting from a fixed
// first guess, never from another file's pace or from a change's last slice, whose pairs ran out.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, getDatabase, openDatabase } from "../database.ts";
import { logMessage } from "../message-log.ts";
import { foldNow } from "../kept-folds.ts";
import { turnBusiest, turnBusiestNow } from "./kept-busiest.ts";
import { reportFamilies } from "./kept.ts";

const NOW = new Date();
/** What a fresh connection's first slice takes. */
const FIRST_SLICE_PAIRS = 200;

let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-busiest-slices-"));
  file = join(folder, "quelbrin.sqlite");
  openDatabase(file);
});

afterEach(() => {
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

/** Conversations `from`..`to` (exclusive), each with a customer's message on each of the last few days, folded in. */
function conversations(from: number, to: number): void {
  for (let n = from; n < to; n++) {
    for (let day = 0; day < 5; day++) {
      logMessage({ accountId: 2, contact: `${7_000_000 + n}@telegram`, direction: "in", body: "hi", createdAt: new Date(NOW.getTime() - day * 86_400_000).toISOString() });
    }
  }
  foldNow(getDatabase(), reportFamilies());
  turnBusiestNow(getDatabase(), NOW);
}

/**
 * Every span counted afresh from the kept dates, as after their first build: answers how many
 * pairs the first slice of the shortest span took (all, when it ended the change), once the
 * whole change is done.
 */
async function firstSliceOfAFill(): Promise<number | "all"> {
  const db = getDatabase();
  db.exec("UPDATE report_busiest_spans SET from_day = upto, phase = NULL");
  // The first slice runs as the turn begins, before its first wait.
  const turning = turnBusiest(db, (error) => {
    throw error;
  }, () => NOW);
  const cursor = db.prepare("SELECT phase, cursor_account AS account, cursor_contact AS contact FROM report_busiest_spans WHERE span = 7").get() as { phase: string | null; account: number; contact: string };
  const taken = cursor.phase === null ? "all" : (db.prepare("SELECT COUNT(*) FROM report_conversations WHERE (account_id, contact) <= (?, ?)").pluck().get(cursor.account, cursor.contact) as number);
  expect(await turning).toBe(true);
  return taken;
}

describe("a slice of the busiest spans' work", () => {
  it("takes the first guess on a connection of its own, whatever the last connection measured", async () => {
    conversations(0, 600);
    expect(await firstSliceOfAFill()).toBe(FIRST_SLICE_PAIRS);
    // The last connection measured its slices; the next one opened measures its own.
    await firstSliceOfAFill();
    closeDatabase();
    openDatabase(file);
    expect(await firstSliceOfAFill()).toBe(FIRST_SLICE_PAIRS);
  });

  it("learns nothing from a change's last slice, which had fewer pairs left than it was given", async () => {
    // One slice holds every pair: it ends the change with pairs to spare.
    conversations(0, 150);
    expect(await firstSliceOfAFill()).toBe("all");
    conversations(150, 600);
    expect(await firstSliceOfAFill()).toBe(FIRST_SLICE_PAIRS);
  });
});
