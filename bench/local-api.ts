// The local API through the real scheme handler and router, one request at a time, on the
// seeded 1,000,000-row log and its 50,000 people: GET /conversations (the first page and a deep
// one), GET /auth/me, GET /rules with its activity figures over 300 rules, GET /contacts (the
// first page, a search for a name and one for a number) and one flow try-out turn, each beside
// the store calls it makes where there is one, and the router's own cost.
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
import { addOption, createFlow, flowEntryStep, saveStep } from "../src/main/storage/flows.ts";
import { peoplePage } from "../src/main/storage/crm-views/index.ts";
import { getDatabase } from "../src/main/storage/database.ts";
import { deepCursor, fillConversationLog, LOG_NOW } from "./support/conversation-log.ts";
import { rateOf, rateText } from "./support/requests.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
const HEADERS = { "sec-fetch-site": "same-origin" };
const RULES = 300;

/** Message rules, a tenth of the last day's automatic replies credited to them, and their cooldowns. */
function fillRules(now: number): void {
  const db = getDatabase();
  const rule = db.prepare("INSERT INTO reply_rules (id, trigger_type, pattern, response, priority) VALUES (?, 'keyword', ?, 'Thanks!', ?)");
  const fired = db.prepare("INSERT OR IGNORE INTO rule_cooldowns (account_id, rule_id, contact, last_fired) VALUES (?, ?, ?, ?)");
  db.transaction(() => {
    for (let id = 1; id <= RULES; id++) rule.run(id, `word${id}`, id * 10);
    for (let i = 0; i < 20_000; i++) fired.run(1 + (i % 20), 1 + (i % RULES), `contact-${i}`, new Date(now - i * 60_000).toISOString());
    db.prepare(
      `UPDATE message_log SET matched_rule_id = 1 + (id % ${RULES})
        WHERE direction = 'out' AND id % 10 = 0 AND created_at >= ?`,
    ).run(new Date(now - 2 * 86_400_000).toISOString().slice(0, 10));
  })();
}

/** A menu whose first choice asks a question: the try-out turn answers the menu. */
function fillFlow(): { flowId: number; entry: number } {
  const flowId = createFlow("Salon");
  const entry = flowEntryStep(flowId)?.id as number;
  saveStep({ id: entry, message: "Hi {{contact_name}}, what would you like?" });
  const ask = addOption({ stepId: entry, label: "Tell us your city" }).stepId as number;
  addOption({ stepId: entry, label: "Opening hours", nextStepId: null });
  saveStep({ id: ask, kind: "ask", message: "Which city, {{contact_name}}?" });
  return { flowId, entry };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-"));
  try {
    openDatabase(join(folder, "quelbrin.sqlite"));
    const began = performance.now();
    fillConversationLog(ROWS, LOG_NOW);
    console.log(`local API: ${ROWS.toLocaleString("en")} log rows (seeded in ${((performance.now() - began) / 1000).toFixed(1)} s), one request at a time`);

    const now = Date.now();
    fillRules(now);
    const flow = fillFlow();
    const files = { fetch: fetchFile };
    const serve = (api: Parameters<typeof answerApp>[0]["api"], path: string) => async () => {
      const response = await answerApp({ files, root: folder, api }, new Request(`brenmoor://app/api${path}`, { headers: HEADERS }));
      await response.arrayBuffer();
    };
    const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
    const deep = deepCursor();
    const deepQuery = new URLSearchParams({ beforeAt: deep.lastAt, beforeAccountId: String(deep.accountId), beforeContact: deep.contact }).toString();
    const store = (work: () => unknown) => async () => void work();
    const post = (path: string, body: unknown) => async () => {
      const request = new Request(`brenmoor://app/api${path}`, {
        method: "POST",
        headers: { ...HEADERS, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const response = await answerApp({ files, root: folder, api }, request);
      await response.arrayBuffer();
    };
    const turn = { at: { stepId: String(flow.entry), misses: 0 }, text: "1", contactName: "Dana" };

    const lines: [string, () => Promise<void>, number][] = [
      ["GET /conversations, first page      ", serve(api, "/conversations"), 50],
      ["  listConversations() alone          ", store(() => listConversations()), 50],
      ["GET /conversations, page 401        ", serve(api, `/conversations?${deepQuery}`), 50],
      ["  listConversations({ before }) alone", store(() => listConversations({ before: deep })), 50],
      ["GET /auth/me                        ", serve(api, "/auth/me"), 5_000],
      ["  its three settings reads alone     ", store(() => session({ getSetting })), 5_000],
      ["GET /rules, 300 rules with activity ", serve(api, "/rules"), 50],
      ["GET /contacts, first page           ", serve(api, "/contacts"), 50],
      ["  peoplePage() alone                 ", store(() => peoplePage({ limit: 50 })), 50],
      ["GET /contacts?q=Customer 4711       ", serve(api, "/contacts?q=Customer%204711"), 50],
      ["GET /contacts?q=050-1004711         ", serve(api, "/contacts?q=050-1004711"), 50],
      ["POST /flows/:id/try, a menu answered", post(`/flows/${flow.flowId}/try`, turn), 500],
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
