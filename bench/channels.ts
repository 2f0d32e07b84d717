// The legacy road's heaviest requests, through their handlers as the shell registers them: the
// recipients export of a 100,000-row campaign, the newest 1,000 log rows, today's summary, the
// legacy analytics over a 200,000-row log and its export, a 50 MiB file attached, and the
// preview of a 5,000-row list for a campaign. Beside each: how long it took, and the longest
// the main loop was held up while it ran.
//
//   node --import tsx bench/channels.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { ipcDeps } from "../src/main/ipc-deps.ts";
import { createGuards } from "../src/main/ipc/guards.ts";
import { channelHandlers } from "../src/main/ipc/register.ts";
import { installShell } from "../src/main/platform/current.ts";
import { createTestShell } from "../src/main/platform/test-double.ts";
import { createBlast } from "../src/main/storage/blasts/campaigns.ts";
import { addRecipients } from "../src/main/storage/blasts/recipients.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { seededRandom } from "./support/measure.ts";

const RECIPIENTS = 100_000;
const LOG_ROWS = 200_000;
const SEED = 20261231;

function fillLog(): void {
  const random = seededRandom(SEED);
  const db = getDatabase();
  const row = db.prepare("INSERT INTO message_log (account_id, contact, direction, body, sent, created_at) VALUES (?, ?, ?, ?, 1, ?)");
  const start = Date.now() - 30 * 86_400_000;
  db.transaction(() => {
    for (let i = 0; i < LOG_ROWS; i++) {
      const at = new Date(start + Math.floor((i / LOG_ROWS) * 30 * 86_400_000)).toISOString();
      row.run(1, `972${500_000_000 + Math.floor(random() * 20_000)}@s.whatsapp.net`, random() < 0.5 ? "in" : "out", "Is Friday free?", at);
    }
  })();
}

async function measured(label: string, work: () => Promise<unknown>): Promise<void> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // The monitor's timer starts on the next turn of the loop.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const began = performance.now();
  await work();
  const took = performance.now() - began;
  // A hold is recorded once the loop gets round to its timer again.
  await new Promise((resolve) => setTimeout(resolve, 5));
  delay.disable();
  console.log(`${label.padEnd(34)} ${took.toFixed(0).padStart(6)} ms; longest hold of the main loop ${(delay.max / 1e6).toFixed(1)} ms`);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "brenmoor-bench-channels-"));
  try {
    const desktop = createTestShell({ userData: folder });
    installShell(desktop);
    openDatabase(join(folder, "quelbrin.sqlite"));
    fillLog();
    const { id } = createBlast({ name: "Spring", account_id: 2, template: "Hi" });
    const random = seededRandom(SEED);
    addRecipients(
      id,
      Array.from({ length: RECIPIENTS }, (_, i) => ({ raw_phone: `+972 50-${String(i).padStart(7, "0")}`, phone_e164: `+97250${String(i).padStart(7, "0")}`, name: `Customer ${i}`, fields: { order_id: `PO-${Math.floor(random() * 1e6)}`, site: `Site ${i % 40}, north` } })),
    );
    const deps = ipcDeps(folder);
    const handlers = channelHandlers({ deps, guards: createGuards(deps) });
    desktop.dialog.saveAnswers.push({ canceled: false, filePath: join(folder, "recipients.csv") });
    console.log(`${RECIPIENTS} recipients, ${LOG_ROWS} log rows`);
    await measured("blasts:export", async () => handlers["blasts:export"](id));
    await measured("log:recent 1000", async () => handlers["log:recent"](null, 1000));
    await measured("stats:summary", async () => handlers["stats:summary"]());
    await measured("stats:analytics 30 days", async () => handlers["stats:analytics"](null, 30));
    desktop.dialog.saveAnswers.push({ canceled: false, filePath: join(folder, "analytics.csv") });
    await measured("stats:export 90 days", async () => handlers["stats:export"](null, 90, "csv"));
    const file = join(folder, "brochure.pdf");
    writeFileSync(file, Buffer.alloc(50 * 1024 * 1024, 7));
    desktop.dialog.openAnswers.push({ canceled: false, filePaths: [file] });
    await measured("attachments:pick, 50 MiB", async () => handlers["attachments:pick"]());
    const list = join(folder, "list.csv");
    writeFileSync(list, ["phone,name,city", ...Array.from({ length: 5_000 }, (_, i) => `054-${5_000_000 + i},Customer ${i},Haifa`)].join("\n"));
    desktop.dialog.openAnswers.push({ canceled: false, filePaths: [list] });
    await measured("blasts:import, 5,000 rows", async () => handlers["blasts:import"]({ callingCode: "972" }));
  } finally {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
