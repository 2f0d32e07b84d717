// The legacy road's heaviest requests, through their handlers as the shell registers them, on
// the shared realistic workload (bench/support/workload.ts: 20 accounts on four platforms,
// Hebrew, Arabic, Cyrillic and Latin text, 50,000 people at a million rows) with the
// application's checkpoint worker, fold timer and read worker running: the recipients export
// of a 100,000-row campaign, the newest 1,000 log rows, today's summary, the last 24 hours, the
// legacy analytics of 7, 30 and 90 days and their export, the people list and its search, a
// 50 MiB file attached, and the preview of a 50,000-row list in four scripts for a campaign.
// Each line gives the first call, p50 and p99 of the next ones where a screen repeats it, and the
// longest the main loop was held, beside the goals.
//
//   node --import tsx bench/channels.ts [rows]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ipcDeps } from "../src/main/ipc-deps.ts";
import { createGuards } from "../src/main/ipc/guards.ts";
import { channelHandlers } from "../src/main/ipc/register.ts";
import { createBlast } from "../src/main/storage/blasts/campaigns.ts";
import { addRecipients } from "../src/main/storage/blasts/recipients.ts";
import { withLateness } from "./support/loop.ts";
import { seededRandom } from "./support/measure.ts";
import { runningWorkload, stopWorkload } from "./support/running-workload.ts";

const ROWS = Number(process.argv[2] ?? 1_000_000);
const RECIPIENTS = 100_000;
const LIST_ROWS = 50_000;
const SEED = 20261231;
const GOAL_HOLD_MS = 50;
/** A report or list a screen asks for again and again: its slowest of the calls after the first. */
const GOAL_REPEATED_MS = 200;
/** What the control center polls: today's summary and the last 24 hours. */
const GOAL_POLLED_MS = 50;

const NAMES = ["נועה כהן", "ليلى حداد", "Ольга Петренко", "Dana Levi"];
const SITES = ["תל אביב, צפון", "حيفا، الكرمل", "Київ, Поділ", "Haifa, north"];

function percentile(times: readonly number[], share: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)] ?? 0;
}

const verdict = (met: boolean) => (met ? "met" : "MISSED");

/** `work` once, then `again` more times, with a 5 ms timer beside it all; the loop gets a turn between calls. */
async function measured(label: string, work: () => Promise<unknown>, again = 0, goalMs = GOAL_REPEATED_MS): Promise<void> {
  const { result, lateMs } = await withLateness(async () => {
    const times: number[] = [];
    for (let call = 0; call <= again; call++) {
      const began = performance.now();
      await work();
      times.push(performance.now() - began);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return times;
  });
  const [first = 0, ...rest] = result;
  const repeated =
    rest.length === 0
      ? ""
      : `, then p50 ${percentile(rest, 0.5).toFixed(1)} ms, p99 ${percentile(rest, 0.99).toFixed(1)} ms over ${rest.length} (goal < ${goalMs} ms: ${verdict(percentile(rest, 0.99) < goalMs)})`;
  console.log(`  ${label.padEnd(36)} first ${first.toFixed(0).padStart(5)} ms${repeated}; loop held at most ${lateMs.toFixed(1)} ms (goal <= ${GOAL_HOLD_MS} ms: ${verdict(lateMs <= GOAL_HOLD_MS)})`);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-channels-"));
  try {
    const random = seededRandom(SEED);
    let campaign = 0;
    const { desktop, size, seededMs } = await runningWorkload(folder, ROWS, () => {
      campaign = createBlast({ name: "אביב / Весна / ربيع", account_id: 2, template: "Hi {{name}}" }).id;
      addRecipients(
        campaign,
        Array.from({ length: RECIPIENTS }, (_, i) => ({
          raw_phone: `+972 50-${String(i).padStart(7, "0")}`,
          phone_e164: `+97250${String(i).padStart(7, "0")}`,
          name: `${NAMES[i % NAMES.length] ?? ""} ${i}`,
          fields: { order_id: `PO-${Math.floor(random() * 1e6)}`, site: SITES[i % SITES.length] ?? "" },
        })),
      );
    });
    console.log(
      `channels: ${ROWS.toLocaleString("en")} log rows of the shared workload, ${size.people.toLocaleString("en")} people, a campaign of ${RECIPIENTS.toLocaleString("en")} (seeded in ${(seededMs / 1000).toFixed(1)} s); a shared, busy machine: figures vary between runs`,
    );

    const deps = ipcDeps(folder);
    const handlers = channelHandlers({ deps, guards: createGuards(deps) });
    desktop.dialog.saveAnswers.push({ canceled: false, filePath: join(folder, "recipients.csv") });
    await measured("blasts:export, 100,000 recipients", async () => handlers["blasts:export"](campaign));
    await measured("log:recent 1000", async () => handlers["log:recent"](null, 1000), 20);
    await measured("stats:summary", async () => handlers["stats:summary"](), 50, GOAL_POLLED_MS);
    await measured("stats:recent-hourly", async () => handlers["stats:recent-hourly"](), 20, GOAL_POLLED_MS);
    for (const days of [7, 30, 90]) await measured(`stats:analytics ${days} days`, async () => handlers["stats:analytics"](null, days), 20);
    desktop.dialog.saveAnswers.push({ canceled: false, filePath: join(folder, "analytics.csv") });
    await measured("stats:export 90 days", async () => handlers["stats:export"](null, 90, "csv"));
    await measured("crm:people, first page", async () => handlers["crm:people"]({ limit: 200 }), 20);
    await measured("crm:people, a name in Hebrew", async () => handlers["crm:people"]({ query: "נועה 4713", limit: 200 }), 20);
    await measured("crm:people, a number", async () => handlers["crm:people"]({ query: "50-100 43", limit: 200 }), 20);
    const file = join(folder, "brochure.pdf");
    writeFileSync(file, Buffer.alloc(50 * 1024 * 1024, 7));
    desktop.dialog.openAnswers.push({ canceled: false, filePaths: [file] });
    await measured("attachments:pick, 50 MiB", async () => handlers["attachments:pick"]());
    const list = join(folder, "list.csv");
    writeFileSync(
      list,
      ["phone,name,city", ...Array.from({ length: LIST_ROWS }, (_, i) => `054-${5_000_000 + i},"${NAMES[i % NAMES.length] ?? ""} ${i}","${SITES[i % SITES.length] ?? ""}"`)].join("\n"),
    );
    desktop.dialog.openAnswers.push({ canceled: false, filePaths: [list] });
    await measured(`blasts:import, ${LIST_ROWS.toLocaleString("en")} rows`, async () => handlers["blasts:import"]({ callingCode: "972" }));
  } finally {
    await stopWorkload();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
