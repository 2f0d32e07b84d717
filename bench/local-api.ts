// The local API through the real scheme handler and router, one request at a time, on the
// seeded 1,000,000-row log: GET /conversations (the first page and a deep one) and GET
// /auth/me, each beside the store calls it makes in the same run, and the router's own cost.
//
//   node --import tsx bench/local-api.ts [rows]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { answerApp } from "../src/main/local-api/app-scheme.ts";
import { createLocalApi } from "../src/main/local-api/create.ts";
import { createRouter } from "../src/main/local-api/router.ts";
import { session } from "../src/main/local-api/routes/session.ts";
import { localApiDeps } from "../src/main/local-api-deps.ts";
import { fetchFile } from "../src/main/platform/file-fetcher.ts";
import { listConversations } from "../src/main/storage/conversations/index.ts";
import { closeDatabase, openDatabase } from "../src/main/storage/database.ts";
import { getSetting } from "../src/main/storage/settings.ts";
import { deepCursor, fillConversationLog } from "./support/conversation-log.ts";
import { rateOf, rateText } from "./support/requests.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
const HEADERS = { "sec-fetch-site": "same-origin" };

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const began = performance.now();
    fillConversationLog(ROWS, Date.now());
    console.log(`local API: ${ROWS.toLocaleString("en")} log rows (seeded in ${((performance.now() - began) / 1000).toFixed(1)} s), one request at a time`);

    const files = { fetch: fetchFile };
    const serve = (api: Parameters<typeof answerApp>[0]["api"], path: string) => async () => {
      const response = await answerApp({ files, root: folder, api }, new Request(`brenmoor://app/api${path}`, { headers: HEADERS }));
      await response.arrayBuffer();
    };
    const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
    const deep = deepCursor();
    const deepQuery = new URLSearchParams({ beforeAt: deep.lastAt, beforeAccountId: String(deep.accountId), beforeContact: deep.contact }).toString();
    const store = (work: () => unknown) => async () => void work();

    const lines: [string, () => Promise<void>, number][] = [
      ["GET /conversations, first page      ", serve(api, "/conversations"), 50],
      ["  listConversations() alone          ", store(() => listConversations()), 50],
      ["GET /conversations, page 401        ", serve(api, `/conversations?${deepQuery}`), 50],
      ["  listConversations({ before }) alone", store(() => listConversations({ before: deep })), 50],
      ["GET /auth/me                        ", serve(api, "/auth/me"), 5_000],
      ["  its three settings reads alone     ", store(() => session({ getSetting })), 5_000],
    ];
    for (const [label, work, runs] of lines) console.log(`  ${label} ${rateText(await rateOf(work, runs))}`);

    // The router's own cost: a route that does nothing, alone and behind the whole table.
    const bare = createRouter({ log: {} });
    bare.get("/ping", () => null);
    api.get("/ping", () => null);
    console.log(`  router, one route, empty answer      ${rateText(await rateOf(serve(bare, "/ping"), 20_000), 3)}`);
    console.log(`  router, whole table, empty answer    ${rateText(await rateOf(serve(api, "/ping"), 20_000), 3)}`);
  } finally {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
