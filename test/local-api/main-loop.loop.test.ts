// No route holds the main loop: a 5 ms timer runs beside the slowest routes the screens poll, on
// the shared workload at a size where reading the log's whole window would hold the loop for
// far longer, and no tick may be held more than 50 ms by the loop itself (time spent waiting for
// a core on a busy machine is not the loop's, see bench/support/loop.ts). A route that holds the
// loop does so every time, so each route has three tries against what is left of the machine's noise.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withLateness } from "../../bench/support/loop.ts";
import { fillWorkload, workloadOf } from "../../bench/support/workload.ts";
import { createLocalApi } from "../../src/main/local-api/create.ts";
import { closeDatabase, openDatabase } from "../../src/main/storage/database.ts";
import { fullAnalytics } from "../reports/full-analytics.ts";
import { apiClient, type Call } from "./client.ts";
import { apiDeps } from "./deps.ts";

const ROWS = 40_000;
const MOST_LATE_MS = 50;

let folder: string;
let call: Call;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-main-loop-"));
  openDatabase(join(folder, "quelbrin.sqlite"));
  fillWorkload(workloadOf(ROWS), Date.now());
  call = apiClient(createLocalApi(apiDeps()));
}, 120_000);

afterAll(() => {
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

const month = () => {
  const from = new Date();
  from.setUTCDate(1);
  from.setUTCHours(0, 0, 0, 0);
  const to = new Date(from);
  to.setUTCMonth(to.getUTCMonth() + 1);
  return `from=${from.toISOString()}&to=${to.toISOString()}`;
};

describe("the main loop beside the slowest routes", () => {
  it("the full computation of a 90-day report would hold it far longer than the limit", () => {
    const began = performance.now();
    fullAnalytics({ days: 90 });
    expect(performance.now() - began).toBeGreaterThan(MOST_LATE_MS * 2);
  });

  it.each([
    "/analytics?days=90",
    "/analytics?days=90&accountId=3",
    "/analytics?days=30",
    "/analytics?days=7",
    "/overview",
    `/appointments?${month()}`,
    "/campaigns",
    "/conversations",
    "/contacts",
    "/contacts?q=Dana%2012",
  ])("is never held over 50 ms by GET %s", async (path) => {
    let least = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 3 && least > MOST_LATE_MS; attempt++) {
      const { lateMs } = await withLateness(async () => {
        for (let round = 0; round < 3; round++) expect((await call("GET", path)).status).toBe(200);
      });
      least = Math.min(least, lateMs);
    }
    expect(least).toBeLessThanOrEqual(MOST_LATE_MS);
  });
});
