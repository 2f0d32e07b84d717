// The Overview on a database file damaged in its middle, under the log's rows: every refresh
// answers today's figures counted from the log's readable rows, with the damage the check after
// start found and the reports said to leave out the newest messages, never a refusal, while the
// newest messages keep coming in.
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalApi } from "../../src/main/local-api/create.ts";
import { closeDatabase, getDatabase, openDatabase, stopDatabaseWorkers } from "../../src/main/storage/database.ts";
import { startFileCheck } from "../../src/main/storage/file-check.ts";
import { finishLaterWork } from "../../src/main/storage/later-work.ts";
import { logMessage } from "../../src/main/storage/message-log.ts";
import { dayStart, today, workspaceZone } from "../../src/main/storage/reports/calendar.ts";
import { captureConsoleLines } from "../fakes/console.ts";
import { apiClient } from "./client.ts";
import { apiDeps } from "./deps.ts";

const folder = mkdtempSync(join(tmpdir(), "brenmoor-damaged-overview-"));
const file = join(folder, "quelbrin.sqlite");

/** A month of an owner's log, then garbage over a run of pages in the middle of the file, under its rows. */
function damagedLog(): void {
  openDatabase(file);
  const now = Date.now();
  for (let i = 0; i < 30_000; i++) {
    logMessage({ accountId: 2, contact: `${5_550_000 + (i % 500)}@telegram`, direction: i % 2 === 0 ? "in" : "out", body: `message ${i} `.repeat(8), createdAt: new Date(now - (30_000 - i) * 60_000).toISOString() });
  }
  const pageSize = getDatabase().pragma("page_size", { simple: true }) as number;
  closeDatabase();
  const middle = Math.floor(statSync(file).size / pageSize / 2);
  const fd = openSync(file, "r+");
  try {
    for (let page = middle; page < middle + 5; page++) writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, page * pageSize);
  } finally {
    closeSync(fd);
  }
}

beforeAll(async () => {
  captureConsoleLines(["log", "warn", "error"]);
  damagedLog();
  openDatabase(file, { deferWork: true });
  await finishLaterWork();
  expect((await startFileCheck())?.state).toBe("damaged");
}, 120_000);

afterAll(async () => {
  await stopDatabaseWorkers();
  closeDatabase();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("the Overview on a damaged file", () => {
  it("answers every refresh with the damage and the reports behind, as new messages come in", async () => {
    const call = apiClient(createLocalApi(apiDeps()));
    for (let refresh = 0; refresh < 4; refresh++) {
      logMessage({ accountId: 2, contact: `${5_560_000 + refresh}@telegram`, direction: "in", body: "Are you open today?" });
      const { status, body } = await call<{ error?: unknown; today: { received: number } }>("GET", "/overview");
      expect({ status, error: body.error }).toEqual({ status: 200, error: undefined });
      expect(body).toMatchObject({ databaseDamage: { file }, reportsBehind: true, today: expect.any(Object), hourly: expect.any(Array) });
      // Today's rows lie past the damage: counted from them, never a zero beside the day's sends.
      const zone = workspaceZone();
      const start = dayStart(today(new Date(), zone), zone);
      // On the index of times, past the damage.
      const received = getDatabase()
        .prepare("SELECT COUNT(*) FROM message_log WHERE created_at >= ? AND julianday(created_at) >= julianday(?) AND direction = 'in'")
        .pluck()
        .get(start.slice(0, 10), start) as number;
      expect(received).toBeGreaterThan(0);
      expect(body.today.received).toBe(received);
    }
  });
});
