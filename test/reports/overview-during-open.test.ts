// The Overview of both interfaces while the first open of an install from before accounts still
// rewrites its log and builds the tables the reports keep: today's figures are those of the log,
// the same as once the work is done, never a zero for messages that came in (the kept tables fold
// the log from its oldest rows and reach today last).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RequestChannel } from "../../src/bridge/channels.ts";
import { ipcDeps } from "../../src/main/ipc-deps.ts";
import type { Handlers } from "../../src/main/ipc/frame.ts";
import { createGuards } from "../../src/main/ipc/guards.ts";
import { channelHandlers } from "../../src/main/ipc/register.ts";
import { createLocalApi } from "../../src/main/local-api/create.ts";
import { installShell } from "../../src/main/platform/current.ts";
import { createTestShell } from "../../src/main/platform/test-double.ts";
import { closeDatabase, getDatabase } from "../../src/main/storage/database.ts";
import { finishLaterWork, laterWorkWaits } from "../../src/main/storage/later-work.ts";
import { olderRowsWait } from "../../src/main/storage/older-rows.ts";
import { openDatabaseOffTheLoop } from "../../src/main/storage/open-off-the-loop.ts";
import { dayStart, today, workspaceZone } from "../../src/main/storage/reports/calendar.ts";
import type { Overview } from "../../src/main/storage/reports/types.ts";
import { writeOldestInstall } from "../db/oldest-install.ts";
import { apiClient } from "../local-api/client.ts";
import { apiDeps } from "../local-api/deps.ts";

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-overview-open-"));
});

afterEach(() => closeDatabase());

afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10 }));

/** What the Overview says of today and the last 24 hours, without what moves by itself. */
function figuresOf({ today, replyTime, hourly, sending }: Overview) {
  return { today, replyTime, hourly, sending };
}

describe("the Overview while the first open's work runs", () => {
  it("says what came in today in both interfaces, as it does once the work is done", async () => {
    const file = join(mkdtempSync(join(folder, "open-")), "quelbrin.sqlite");
    // A fortnight of an install from before accounts, its newest rows minutes old.
    writeOldestInstall(file, { rows: 40_000, addresses: 400, days: 14 }, Date.now());
    await openDatabaseOffTheLoop(file, { deferWork: true });
    installShell(createTestShell({ userData: folder }));
    const deps = ipcDeps(folder, { BRENMOOR_NO_ENGINE: "1" });
    const legacy: Handlers<RequestChannel> = channelHandlers({ deps, guards: createGuards(deps) });
    const call = apiClient(createLocalApi(apiDeps()));
    const read = async () => ({
      overview: (await call<Overview & { stillUpdating: boolean }>("GET", "/overview")).body,
      summary: await legacy["stats:summary"](),
      hourly: await legacy["stats:recent-hourly"](),
    });

    // The window is up; the rows still wait for their accounts and times, the kept tables for everything.
    expect(laterWorkWaits()).toBe(true);
    expect(olderRowsWait(getDatabase())).toBe(true);
    const during = await read();
    expect(laterWorkWaits()).toBe(true);

    const zone = workspaceZone();
    const start = dayStart(today(new Date(), zone), zone);
    const receivedToday = getDatabase()
      .prepare("SELECT COUNT(*) FROM message_log WHERE direction = 'in' AND julianday(created_at) >= julianday(?)")
      .pluck()
      .get(start) as number;
    expect(receivedToday).toBeGreaterThan(0);
    expect(during.overview.stillUpdating).toBe(true);
    expect(during.overview.today.received).toBe(receivedToday);
    expect(during.overview.today.botSent).toBeGreaterThan(0);
    expect(during.overview.hourly.some((hour) => hour.received > 0)).toBe(true);
    expect(during.overview.sending.find((gauge) => gauge.accountId === "1")?.sentToday).toBeGreaterThan(0);
    expect(during.summary.inboundToday).toBeGreaterThan(0);
    expect(during.hourly.some((hour) => hour.inbound > 0)).toBe(true);

    await finishLaterWork();
    const after = await read();
    expect(after.overview.stillUpdating).toBe(false);
    expect(figuresOf(during.overview)).toEqual(figuresOf(after.overview));
    const { storage: _duringStorage, accounts: _duringAccounts, ...summaryDuring } = during.summary;
    const { storage: _afterStorage, accounts: _afterAccounts, ...summaryAfter } = after.summary;
    expect(summaryDuring).toEqual(summaryAfter);
    expect(during.hourly).toEqual(after.hourly);
  }, 120_000);
});
