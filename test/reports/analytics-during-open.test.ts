// The Analytics of both interfaces while the first open of an install from before accounts still
// rewrites its log and builds the tables the reports keep: what came in is the log's own count
// of the days the report says it counted, never a zero for messages that came in (the kept
// tables fold the log from its oldest rows and reach the window last).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AnalyticsReport, RequestChannel } from "../../src/bridge/channels.ts";
import { ipcDeps } from "../../src/main/ipc-deps.ts";
import type { Handlers } from "../../src/main/ipc/frame.ts";
import { createGuards } from "../../src/main/ipc/guards.ts";
import { channelHandlers } from "../../src/main/ipc/register.ts";
import { createLocalApi } from "../../src/main/local-api/create.ts";
import type { AnalyticsAnswer } from "../../src/main/local-api/wire.ts";
import { installShell } from "../../src/main/platform/current.ts";
import { createTestShell } from "../../src/main/platform/test-double.ts";
import { closeDatabase, getDatabase } from "../../src/main/storage/database.ts";
import { finishLaterWork, laterWorkWaits } from "../../src/main/storage/later-work.ts";
import { olderRowsWait } from "../../src/main/storage/older-rows.ts";
import { openDatabaseOffTheLoop } from "../../src/main/storage/open-off-the-loop.ts";
import { dayStart, workspaceZone } from "../../src/main/storage/reports/calendar.ts";
import { writeOldestInstall } from "../db/oldest-install.ts";
import { apiClient } from "../local-api/client.ts";
import { apiDeps } from "../local-api/deps.ts";

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-analytics-open-"));
});

afterEach(() => closeDatabase());

afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10 }));

/** A fresh count of the log: its inbound rows, and the addresses that wrote, from the instant on. */
function freshCount(since: string): { received: number; writers: number } {
  return getDatabase()
    .prepare("SELECT COUNT(*) AS received, COUNT(DISTINCT contact) AS writers FROM message_log WHERE direction = 'in' AND julianday(created_at) >= julianday(?)")
    .get(since) as { received: number; writers: number };
}

describe("Analytics while the first open's work runs", () => {
  it("says what came in, in both interfaces, as a fresh count of the days it counted", async () => {
    const file = join(mkdtempSync(join(folder, "open-")), "quelbrin.sqlite");
    // A fortnight of an install from before accounts, its newest rows minutes old.
    writeOldestInstall(file, { rows: 20_000, addresses: 400, days: 14 }, Date.now());
    await openDatabaseOffTheLoop(file, { deferWork: true });
    installShell(createTestShell({ userData: folder }));
    const deps = ipcDeps(folder, { BRENMOOR_NO_ENGINE: "1" });
    const legacy: Handlers<RequestChannel> = channelHandlers({ deps, guards: createGuards(deps) });
    const call = apiClient(createLocalApi(apiDeps()));

    expect(laterWorkWaits()).toBe(true);
    expect(olderRowsWait(getDatabase())).toBe(true);
    const zone = workspaceZone();
    for (const days of [7, 30, 90]) {
      const { body: report } = await call<AnalyticsAnswer>("GET", `/analytics?days=${days}`);
      const legacyReport = (await legacy["stats:analytics"](null, days)) as AnalyticsReport;
      expect(laterWorkWaits()).toBe(true);
      expect(report.stillUpdating).toBe(true);
      expect(legacyReport.stillUpdating).toBe(true);
      // Counted from a day of the window on, and exactly what the log holds from then on.
      const countedFrom = report.countedFrom as string;
      expect(countedFrom >= report.window.from).toBe(true);
      const fresh = freshCount(dayStart(countedFrom, zone));
      expect(fresh.received).toBeGreaterThan(0);
      expect(report.totals.received).toBe(fresh.received);
      expect(report.totals.conversations).toBe(fresh.writers);
      expect(report.totals.newConversations).toBeNull();
      expect(report.previous).toBeNull();
      expect(report.daily[0]?.date).toBe(countedFrom);
      expect(report.daily.reduce((sum, day) => sum + day.received, 0)).toBe(fresh.received);
      // The legacy window's, every account together, from its own instant on.
      const legacyFresh = freshCount(legacyReport.countedSince as string);
      expect(legacyFresh.received).toBeGreaterThan(0);
      expect(legacyReport.interactions.inbound).toBe(legacyFresh.received);
      expect(legacyReport.interactions.newChats).toBeNull();
    }
    // The fortnight's rows fit one read: the 30 days are counted whole, the same as once the work is done.
    const during = (await call<AnalyticsAnswer>("GET", "/analytics?days=30")).body;
    expect(during.countedFrom).toBe(during.window.from);

    await finishLaterWork();
    const after = (await call<AnalyticsAnswer>("GET", "/analytics?days=30")).body;
    expect(after.stillUpdating).toBe(false);
    expect(after.countedFrom).toBeNull();
    expect(during.totals).toEqual({ ...after.totals, newConversations: null });
    expect(during.daily).toEqual(after.daily);
    // The same conversations; their people are filed by the work, after.
    const counts = ({ people }: AnalyticsAnswer) => people.map(({ accountId, contact, received, sent, lastAt }) => ({ accountId, contact, received, sent, lastAt }));
    expect(counts(during)).toEqual(counts(after));
    expect(during.replyTime).toEqual(after.replyTime);
  }, 120_000);
});
