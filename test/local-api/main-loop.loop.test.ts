// No route holds the main loop: a 5 ms timer runs beside the slowest routes the screens poll, on
// the shared workload at a size where reading the log's whole window would hold the loop for
// far longer, and no tick may be held more than 50 ms by the loop itself (time spent waiting for
// a core on a busy machine is not the loop's, see bench/support/loop.ts). A route that holds the
// loop does so every time, so each route has three tries against what is left of the machine's noise.
// The same for the first reads of a read worker just started and warmed as the window opens, and
// for the screens polled as the dashboard polls them while customers write in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { withLateness } from "../../bench/support/loop.ts";
import { conversationOf, fillWorkload, workloadOf } from "../../bench/support/workload.ts";
import { createLocalApi } from "../../src/main/local-api/create.ts";
import { closeDatabase, getDatabase, openDatabase } from "../../src/main/storage/database.ts";
import { startFolding, stopFolding } from "../../src/main/storage/fold-timer.ts";
import { stopReadWorker, warmReadWorker } from "../../src/main/storage/off-the-loop.ts";
import { readAsked } from "../../src/main/storage/reads-under-way.ts";
import { apiClient, type Call } from "./client.ts";
import { apiDeps } from "./deps.ts";

// Every read asked of the read worker is counted: the slowest are answered there, off the loop.
vi.mock("../../src/main/storage/reads-under-way.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../src/main/storage/reads-under-way.ts")>();
  return { ...actual, readAsked: vi.fn(actual.readAsked) };
});

const ROWS = 40_000;
const MOST_LATE_MS = 50;

let folder: string;
let call: Call;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-main-loop-"));
  openDatabase(join(folder, "quelbrin.sqlite"));
  fillWorkload(workloadOf(ROWS), Date.now());
  // A few conversations paused and waiting for a person among thousands, and a connection that
  // answers only chosen people: the filters find a few among the whole list.
  const db = getDatabase();
  for (let n = 0; n < 10; n++) {
    const { accountId, contact } = conversationOf(n * 97);
    db.prepare("INSERT OR IGNORE INTO contact_pauses (account_id, contact, paused_by) VALUES (?, ?, 'person')").run(accountId, contact);
    db.prepare("INSERT OR IGNORE INTO handoff_requests (account_id, contact, requested_at) VALUES (?, ?, ?)").run(accountId, contact, new Date().toISOString());
  }
  db.prepare("INSERT INTO settings (key, value) VALUES ('audience_allowlist:7', 'true')").run();
  call = apiClient(createLocalApi(apiDeps()));
}, 120_000);

afterAll(() => {
  stopFolding();
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const month = () => {
  const from = new Date();
  from.setUTCDate(1);
  from.setUTCHours(0, 0, 0, 0);
  const to = new Date(from);
  to.setUTCMonth(to.getUTCMonth() + 1);
  return `from=${from.toISOString()}&to=${to.toISOString()}`;
};

describe("the main loop beside the slowest routes", () => {
  it("asks the read worker for the 90-day report, whose full computation would hold it far longer than the limit", async () => {
    const before = vi.mocked(readAsked).mock.calls.length;
    expect((await call("GET", "/analytics?days=90")).status).toBe(200);
    expect(vi.mocked(readAsked).mock.calls.length).toBeGreaterThan(before);
  });

  it.each([
    "/analytics?days=90",
    "/analytics?days=90&accountId=3",
    "/analytics?days=30",
    "/analytics?days=7",
    "/overview",
    `/appointments?${month()}`,
    "/campaigns",
    "/campaigns/1",
    "/settings/auto_reply",
    "/conversations",
    "/conversations?limit=5",
    "/conversations?filter=waiting",
    "/conversations?filter=paused",
    "/conversations?filter=listening",
    `/conversations/${conversationOf(0).accountId}/${encodeURIComponent(conversationOf(0).contact)}`,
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

  it("is never held over 50 ms while a new read worker starts and warms, nor by the first Overview and month after it", async () => {
    let least = Number.POSITIVE_INFINITY;
    for (let attempt = 0; attempt < 3 && least > MOST_LATE_MS; attempt++) {
      await stopReadWorker();
      const { lateMs } = await withLateness(async () => {
        await warmReadWorker();
        expect((await call("GET", "/overview")).status).toBe(200);
        expect((await call("GET", `/appointments?${month()}`)).status).toBe(200);
      });
      least = Math.min(least, lateMs);
    }
    expect(least).toBeLessThanOrEqual(MOST_LATE_MS);
  });

  it("is never held over 50 ms by the screens' polls while customers write in and the timer folds their rows", async () => {
    const { accountId, contact } = conversationOf(0);
    const polled = ["/conversations", `/conversations/${accountId}/${encodeURIComponent(contact)}`, "/overview", "/settings/auto_reply", `/appointments?${month()}`];
    const incoming = getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (?, ?, 'in', ?, 1, ?)");
    startFolding(getDatabase(), { everyMs: 20 });
    try {
      let least = Number.POSITIVE_INFINITY;
      for (let attempt = 0; attempt < 3 && least > MOST_LATE_MS; attempt++) {
        const { lateMs } = await withLateness(async () => {
          // Each message and each poll comes as an event of its own, as from the platforms and the page.
          for (let round = 0; round < 20; round++) {
            for (let n = 0; n < 25; n++) {
              const writer = conversationOf(round * 25 + n);
              incoming.run(writer.accountId, writer.contact, n % 2 === 0 ? "שלום" : "Привет", new Date().toISOString());
              await nextTurn();
            }
            for (const path of polled) {
              expect((await call("GET", path)).status).toBe(200);
              await nextTurn();
            }
          }
        });
        least = Math.min(least, lateMs);
      }
      expect(least).toBeLessThanOrEqual(MOST_LATE_MS);
    } finally {
      stopFolding();
    }
  });
});
