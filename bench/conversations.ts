// The Conversations and Contacts screens on a large database, through the real scheme handler
// and router as the dashboard asks them, on the shared realistic workload (bench/support/
// workload.ts: 20 accounts on four platforms, Hebrew, Arabic, Cyrillic and Latin text, 50,000
// people at a million rows), its kept tables folded as a running application holds them and the
// fold timer and read worker running: the conversation list's first and a deep page, one
// account's and each filter's, the busiest thread and an older page of it, the people list with
// and without a search, and the legacy people list through its channel. Each line gives the
// first call apart, p50 and p99 of the rest and the longest the main loop was held, beside the
// goals: a list within 50 ms, no hold over 50 ms.
//
//   node --import tsx bench/conversations.ts [rows]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ipcDeps } from "../src/main/ipc-deps.ts";
import { createGuards } from "../src/main/ipc/guards.ts";
import { channelHandlers } from "../src/main/ipc/register.ts";
import { answerApp } from "../src/main/local-api/app-scheme.ts";
import { createLocalApi } from "../src/main/local-api/create.ts";
import { localApiDeps } from "../src/main/local-api-deps.ts";
import { fetchFile } from "../src/main/platform/file-fetcher.ts";
import { getDatabase } from "../src/main/storage/database.ts";
import { timeRequests } from "./support/requests.ts";
import { runningWorkload, stopWorkload } from "./support/running-workload.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
const GOAL_MS = 50;
const GOAL_HOLD_MS = 50;
const HEADERS = { "sec-fetch-site": "same-origin" };

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  try {
    const { size, seededMs } = await runningWorkload(folder, ROWS);
    const db = getDatabase();
    const busiest = db
      .prepare("SELECT account_id AS accountId, contact, rows FROM report_conversations ORDER BY rows DESC LIMIT 1")
      .get() as { accountId: number; contact: string; rows: number };
    const olderThan = db
      .prepare("SELECT id FROM message_log WHERE account_id = ? AND contact = ? ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET 2000")
      .pluck()
      .get(busiest.accountId, busiest.contact) as number;
    // The row that ends the list's page 400 (the 20,000th conversation), as the screen's cursor names it.
    const deep = db
      .prepare(`SELECT last_at AS lastAt, account_id AS accountId, contact FROM conversation_summaries WHERE inbound > 0
        ORDER BY last_at DESC, account_id DESC, contact DESC LIMIT 1 OFFSET ?`)
      .get(Math.min(19_999, Math.floor(size.conversations / 2))) as { lastAt: string; accountId: number; contact: string };
    const deepQuery = new URLSearchParams({ beforeAt: deep.lastAt, beforeAccountId: String(deep.accountId), beforeContact: deep.contact }).toString();

    const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
    const files = { fetch: fetchFile };
    const get = (path: string) => async () => {
      const response = await answerApp({ files, root: folder, api }, new Request(`brenmoor://app/api${path}`, { headers: HEADERS }));
      await response.arrayBuffer();
      if (response.status >= 400) throw new Error(`GET ${path} answered ${response.status}`);
    };
    const deps = ipcDeps(folder);
    const handlers = channelHandlers({ deps, guards: createGuards(deps) });
    const legacy = (filter: Record<string, unknown>) => async () => {
      await handlers["crm:people"](filter);
    };
    const thread = `/conversations/${busiest.accountId}/${encodeURIComponent(busiest.contact)}`;
    const lines: [string, () => Promise<void>][] = [
      ["GET /conversations, first page", get("/conversations")],
      ["GET /conversations, page 401", get(`/conversations?${deepQuery}`)],
      ["GET /conversations, one account", get("/conversations?accountId=7")],
      ...(["waiting", "paused", "listening"] as const).map((filter): [string, () => Promise<void>] => [`GET /conversations?filter=${filter}`, get(`/conversations?filter=${filter}`)]),
      [`GET the busiest thread (${busiest.rows.toLocaleString("en")} rows)`, get(thread)],
      ["GET that thread, 2,000 rows back", get(`${thread}?beforeId=${olderThan}`)],
      ["GET /contacts, first page", get("/contacts")],
      ["GET /contacts?q=, a name in Hebrew", get(`/contacts?q=${encodeURIComponent("נועה 4713")}`)],
      ["GET /contacts?q=, a name in Cyrillic", get(`/contacts?q=${encodeURIComponent("Ольга 2347")}`)],
      ["GET /contacts?q=, a number", get("/contacts?q=050-100%2043")],
      ["crm:people, first page", legacy({ limit: 50 })],
      ["crm:people, page 21", legacy({ limit: 50, offset: 1000 })],
      ["crm:people, a name in Arabic", legacy({ limit: 50, query: "ليلى 1234" })],
      ["crm:people, a number", legacy({ limit: 50, query: "50-100 43" })],
    ];
    console.log(`conversations: ${ROWS.toLocaleString("en")} log rows of the shared workload, ${size.conversations.toLocaleString("en")} conversations, ${size.people.toLocaleString("en")} people (seeded in ${(seededMs / 1000).toFixed(1)} s); a shared, busy machine: figures vary between runs`);
    for (const [label, request] of lines) {
      const { lateMs, ...result } = await timeRequests(request, 30);
      const met = result.rate.p99 < GOAL_MS && result.firstMs < GOAL_MS ? "met" : "MISSED";
      const held = lateMs <= GOAL_HOLD_MS ? "met" : "MISSED";
      console.log(
        `  ${label.padEnd(42)} first ${result.firstMs.toFixed(1)} ms, p50 ${result.rate.p50.toFixed(1)} ms, p99 ${result.rate.p99.toFixed(1)} ms (goal < ${GOAL_MS} ms: ${met}); ` +
          `loop held at most ${lateMs.toFixed(1)} ms (goal <= ${GOAL_HOLD_MS} ms: ${held})`,
      );
    }
  } finally {
    await stopWorkload();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
