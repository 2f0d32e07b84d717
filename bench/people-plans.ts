// The people lists' two plans on the main loop, on the shared realistic workload at a million log
// rows (bench/support/running-workload.ts: the fold timer, the checkpoint worker and the read
// worker running). Before each read a customer's message comes in, as under traffic, so the read
// finds a row past the kept tables' marks. The screens' routes and the legacy channel fold such
// rows in, a slice per turn, before they read, and then walk the first people in the list's order
// ("folded"); that is what the owner gets. Where the fold is refused (a damaged file), the kept
// times answer through their views, which work out the times of the people the read needs
// ("behind"), 40–70 ms a list on this book: the screens then read them off the loop. Each is held
// here in turn through the route and the channel, with the lists' own reads folded: p50 and p99
// of each call and the longest the loop was held, beside their goals.
//
//   node --import tsx bench/people-plans.ts [rows]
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
import { PEOPLE_LAST_MESSAGE } from "../src/main/storage/crm/last-message.ts";
import { getDatabase } from "../src/main/storage/database.ts";
import { SUMMARIES } from "../src/main/storage/conversations/summaries.ts";
import { answeredByViews, catchUp, forgetRefusedFolds, READ_FOLD_MS, setReadFoldBudget } from "../src/main/storage/kept-folds.ts";
import { logMessage } from "../src/main/storage/message-log.ts";
import { peoplePage } from "../src/main/storage/crm-views/people.ts";
import { listPeople } from "../src/main/storage/crm/people.ts";
import { withLateness } from "./support/loop.ts";
import { runningWorkload, stopWorkload } from "./support/running-workload.ts";
import { conversationOf } from "./support/workload.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
const CALLS = 40;
const GOAL_MS = 50;
const HEADERS = { "sec-fetch-site": "same-origin" };

function percentile(times: readonly number[], share: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? 0;
}

/** A screen's answer read off the loop may take longer than the loop may be held: none waits over this. */
const OFF_THE_LOOP_GOAL_MS = 200;

const verdict = (ms: number, goal = GOAL_MS) => `goal < ${goal} ms: ${ms < goal ? "met" : "MISSED"}`;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-people-plans-"));
  try {
    const { size } = await runningWorkload(folder, ROWS);
    console.log(
      `people lists' plans: ${size.people.toLocaleString("en")} people, ${ROWS.toLocaleString("en")} log rows; a message comes in before each read; a shared machine: figures vary between runs`,
    );
    const api = createLocalApi(localApiDeps(folder, { BRENMOOR_NO_ENGINE: "1" }));
    const route = (path: string) => async () => {
      const response = await answerApp({ files: { fetch: fetchFile }, root: folder, api }, new Request(`brenmoor://app/api${path}`, { headers: HEADERS }));
      await response.arrayBuffer();
      if (response.status >= 400) throw new Error(`GET ${path} answered ${response.status}`);
    };
    const deps = ipcDeps(folder);
    const handlers = channelHandlers({ deps, guards: createGuards(deps) });
    const channel = (query: string) => async () => {
      await handlers["crm:people"]({ query, limit: 200, offset: 0 });
    };
    const owners: [string, () => Promise<void>][] = [
      ["GET /contacts", route("/contacts")],
      ["GET /contacts?q=Dana", route(`/contacts?q=${encodeURIComponent("Dana")}`)],
      ["GET /contacts?q=050-1004711", route(`/contacts?q=${encodeURIComponent("050-1004711")}`)],
      ["crm:people", channel("")],
      ["crm:people נועה", channel("נועה")],
    ];
    const lists: [string, () => Promise<void>][] = [
      ["the first page", async () => void peoplePage({ limit: 50 })],
      ["a search for Dana", async () => void peoplePage({ limit: 50, query: "Dana" })],
      ["a search for 050-1004711", async () => void peoplePage({ limit: 50, query: "050-1004711" })],
      ["the legacy list", async () => void listPeople({ limit: 200 })],
      ["the legacy search for נועה", async () => void listPeople({ limit: 200, query: "נועה" })],
    ];

    let written = 0;
    const aMessageComesIn = () => {
      const { accountId, contact } = conversationOf(written++ % size.conversations);
      logMessage({ accountId, contact, direction: "in", body: "Hi, is Friday free?" });
    };

    const timed = async (name: string, read: () => Promise<void>, answerGoal = GOAL_MS) => {
      // Once before, so the statements are prepared as in a running application.
      aMessageComesIn();
      await read();
      const { result: times, lateMs } = await withLateness(async () => {
        const each: number[] = [];
        for (let call = 0; call < CALLS; call++) {
          aMessageComesIn();
          const began = performance.now();
          await read();
          each.push(performance.now() - began);
          await new Promise((resolve) => setImmediate(resolve));
        }
        return each;
      });
      const p99 = percentile(times, 0.99);
      console.log(
        `    ${name.padEnd(30)} p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${verdict(p99, answerGoal)}); loop held at most ${lateMs.toFixed(1)} ms (${verdict(lateMs)})`,
      );
    };

    console.log("  the owner's path (folded first, then read here):");
    for (const [name, read] of owners) await timed(name, read);
    setReadFoldBudget(Number.POSITIVE_INFINITY);
    console.log("  the lists' own reads, the kept times folded:");
    for (const [name, read] of lists) {
      await timed(name, async () => {
        await read();
        if (answeredByViews(getDatabase(), [PEOPLE_LAST_MESSAGE])) throw new Error(`${name} was read through the views`);
      });
    }
    setReadFoldBudget(READ_FOLD_MS);
    // The file refuses the summary's fold, as a damaged page does: the kept times answer through
    // their views, which work out each listed person's time, so the screens read them off the loop.
    const db = getDatabase();
    db.exec("CREATE TEMP TRIGGER refused BEFORE INSERT ON main.conversation_summaries BEGIN SELECT RAISE(ABORT, 'database disk image is malformed'); END");
    db.exec("CREATE TEMP TRIGGER refused_update BEFORE UPDATE ON main.conversation_summaries BEGIN SELECT RAISE(ABORT, 'database disk image is malformed'); END");
    aMessageComesIn();
    await catchUp(db, [SUMMARIES], () => {});
    console.log("  the owner's path, the file refusing the fold (read off the loop, through the views):");
    for (const [name, read] of owners) await timed(name, read, OFF_THE_LOOP_GOAL_MS);
    db.exec("DROP TRIGGER temp.refused");
    db.exec("DROP TRIGGER temp.refused_update");
    forgetRefusedFolds();
  } finally {
    setReadFoldBudget(READ_FOLD_MS);
    await stopWorkload();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
