import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import type { SaveDialogOptions, SaveDialogResult } from "../../platform/port.ts";
import { getDatabase } from "../../storage/database.ts";
import { inbound, logRows, setZone } from "../../storage/reports/testing.ts";
import { createLocalApi } from "../create.ts";
import type { ApiEngine, LocalApiDeps } from "../deps.ts";
import { BOM } from "./analytics.ts";

useFreshDatabase();

const NOW = new Date("2026-09-30T12:00:00.000Z");
let folder: string;
let asked: SaveDialogOptions[];
let chosen: SaveDialogResult;

function call(overrides: Partial<LocalApiDeps> = {}): Call {
  return apiClient(
    createLocalApi(
      apiDeps({
        dialog: {
          showSaveDialog: async (options) => {
            asked.push(options);
            return chosen;
          },
        },
        engineFor: (id) => (id === 1 ? ({ status: { state: "connected" } } as unknown as ApiEngine) : null),
        ...overrides,
      }),
    ),
  );
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  setZone("Europe/London");
  folder = mkdtempSync(join(tmpdir(), "brenmoor-export-"));
  asked = [];
  chosen = { canceled: true };
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
});

describe("GET /overview", () => {
  it("answers the report, and refuses any parameter by the first one's name", async () => {
    const answer = await call()("GET", "/overview");
    expect(answer).toMatchObject({ status: 200, body: { timezone: "Europe/London", today: { received: 0 }, replyTime: { avgMs: null, samples: 0 } } });
    expect((answer.body.hourly as unknown[]).length).toBe(24);
    expect(await call()("GET", "/overview?days=7&accountId=1")).toMatchObject({
      status: 400,
      body: { error: "INVALID_QUERY", message: "Unknown parameter: days.", field: "days" },
    });
  });
});

describe("GET /analytics", () => {
  it("reads 30 days of every connection by default, with the connections' live status and the report's times on the wire", async () => {
    logRows(inbound("2026-09-30T09:00:00.000Z", { contact: "447700900123@s.whatsapp.net" }), { at: "2026-09-30T09:01:00.000Z", contact: "447700900123@s.whatsapp.net", form: "sqlite" });
    const { status, body } = await call()("GET", "/analytics");
    expect(status).toBe(200);
    expect(body).toMatchObject({ window: { days: 30, from: "2026-09-01", to: "2026-09-30", since: "2026-08-31T23:00:00.000Z", accountId: null }, windows: [7, 30, 90], can: { people: true, ai: true } });
    expect(body.people).toEqual([
      expect.objectContaining({ accountId: "1", address: "+447700900123", lastAt: "2026-09-30T09:01:00.000Z", received: 1, sent: 1 }),
    ]);
    expect((body.connections as { id: string; status: string }[]).map((connection) => [connection.id, connection.status])).toEqual([
      ["1", "connected"],
      ["2", "disconnected"],
    ]);
  });

  it.each(["0", "91", "1.5", "-1", ""])("refuses days=%j", async (days) => {
    expect(await call()("GET", `/analytics?days=${days}`)).toMatchObject({ status: 400, body: { error: "INVALID_QUERY", message: "days is a whole number from 1 to 90.", field: "days" } });
  });

  it.each([
    ["90", 90],
    ["007", 7],
  ])("reads days=%s", async (days, read) => {
    expect(await call()("GET", `/analytics?days=${days}`)).toMatchObject({ status: 200, body: { window: { days: read } } });
  });

  it("refuses a parameter it does not take, and a connection that is not one", async () => {
    expect(await call()("GET", "/analytics?from=2026-09-01")).toMatchObject({ status: 400, body: { error: "INVALID_QUERY", field: "from" } });
    getDatabase().prepare("INSERT INTO accounts (id, platform, label) VALUES (9, 'facebook_user', 'old')").run();
    for (const id of ["0", "42", "9", "abc"]) {
      expect(await call()("GET", `/analytics?accountId=${id}`)).toMatchObject({ status: 404, body: { error: "NOT_FOUND", message: "There is no such connection in this workspace.", field: "accountId" } });
    }
    expect(await call()("GET", "/analytics?accountId=")).toMatchObject({ status: 200, body: { window: { accountId: null } } });
    expect(await call()("GET", "/analytics?accountId=2")).toMatchObject({ status: 200, body: { window: { accountId: "2" } } });
  });
});

describe("GET /analytics.csv", () => {
  it("writes the days and their totals where the owner chose, proposing a name of the window and connection", async () => {
    logRows(inbound("2026-09-30T09:00:00.000Z", { account: 2, contact: "5@telegram" }));
    const path = join(folder, "report.csv");
    chosen = { canceled: false, filePath: path };
    expect(await call()("GET", "/analytics.csv?days=1&accountId=2")).toMatchObject({ status: 200, body: { savedTo: path } });
    expect(asked).toEqual([{ title: "Export analytics", defaultPath: "brenmoor-analytics-2-2026-09-30-to-2026-09-30.csv", filters: [{ name: "CSV", extensions: ["csv"] }] }]);
    const text = readFileSync(path, "utf8");
    expect(text.startsWith(BOM)).toBe(true);
    expect(text.slice(1).split("\r\n")).toEqual([
      "date,received,sent_by_a_rule,written_by_ai,campaign_messages,other_automatic,sent_by_your_team,no_rule_matched,not_answered_otherwise,held_back,failed",
      "2026-09-30,1,0,0,0,0,0,0,0,0,0",
      "total,1,0,0,0,0,0,0,0,0,0",
      "",
    ]);
  });

  it("proposes the name of the days counted while only the window's latest are", async () => {
    const deps = apiDeps();
    const reports = { ...deps.reports, analyticsOffTheLoop: async (query: Parameters<typeof deps.reports.analyticsOffTheLoop>[0]) => ({ ...(await deps.reports.analyticsOffTheLoop(query)), countedFrom: "2026-09-28", stillUpdating: true }) };
    expect(await call({ reports })("GET", "/analytics.csv")).toMatchObject({ status: 204 });
    expect(asked[0]?.defaultPath).toBe("brenmoor-analytics-2026-09-28-to-2026-09-30.csv");
  });

  it("answers 204 and writes nothing when the owner cancels", async () => {
    expect(await call()("GET", "/analytics.csv")).toMatchObject({ status: 204 });
    expect(asked[0]?.defaultPath).toBe("brenmoor-analytics-2026-09-01-to-2026-09-30.csv");
  });

  it("says why a file could not be saved, and that there is no saving without a dialog", async () => {
    chosen = { canceled: false, filePath: join(folder, "no-such-folder", "report.csv") };
    const failed = await call()("GET", "/analytics.csv");
    expect(failed).toMatchObject({ status: 500, body: { error: "NOT_SAVED" } });
    expect(failed.body.message).toMatch(/^The file could not be saved: ENOENT/);
    expect(await call({ dialog: undefined })("GET", "/analytics.csv")).toMatchObject({ status: 404, body: { error: "NOT_AVAILABLE_ON_DESKTOP", message: "Saving a file is not available here." } });
  });
});
