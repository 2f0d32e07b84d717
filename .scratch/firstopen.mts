/*
 * Measures how responsive the main thread stays when a database lacking its kept tables is opened
 * with its work deferred. It fills one database, strips it, and opens a fresh copy in each of two
 * attempts. While finishLaterWork runs, requests go through the API and a 5 ms timer reports holds
 * of the loop, tagged with the latest request noted.
 */
import Database from "better-sqlite3";
import { copyFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fillWorkload, workloadOf } from "/work/wt/speed-2/bench/support/workload.ts";
import { createLocalApi } from "/work/wt/speed-2/src/main/local-api/create.ts";
import { closeDatabase, openDatabase } from "/work/wt/speed-2/src/main/storage/database.ts";
import { keptFamilies } from "/work/wt/speed-2/src/main/storage/kept-families.ts";
import { finishLaterWork, laterWorkWaits } from "/work/wt/speed-2/src/main/storage/later-work.ts";
import { apiClient } from "/work/wt/speed-2/test/local-api/client.ts";
import { apiDeps } from "/work/wt/speed-2/test/local-api/deps.ts";
const folder = mkdtempSync(join(tmpdir(), "fo-"));
const older = join(folder, "older.sqlite");
openDatabase(older); fillWorkload(workloadOf(40000), Date.now()); closeDatabase();
const db = new Database(older);
// Triggers go before the tables, since a trigger left on another table would fail once it wrote to
// a dropped one. Names are spliced into the SQL because SQLite cannot bind identifiers.
for (const f of keptFamilies()) { for (const n of f.triggers) db.exec(`DROP TRIGGER IF EXISTS ${n}`); for (const [t] of f.tables) db.exec(`DROP TABLE IF EXISTS ${t}`); }
// There is no IF EXISTS here, so the script stops if the schema no longer creates one of these.
db.exec("DROP TABLE kept_marks"); for (const n of ["message_log_conversation_idx", "message_log_account_idx", "message_log_app_sent_idx"]) db.exec(`DROP INDEX ${n}`);
// user_version is an integer SQLite leaves to the application. Closing before the copies are made
// matters too, as pages still in a write-ahead log would be missing from a copy of the main file.
db.pragma("user_version = 7"); db.close();
// The second attempt starts from the same stripped data, but with modules loaded and code already
// warm.
for (let attempt = 0; attempt < 2; attempt++) {
const file = join(folder, `o${attempt}.sqlite`); copyFileSync(older, file);
openDatabase(file, { deferWork: true });
const { startCheckpoints, stopCheckpoints } = await import("/work/wt/speed-2/src/main/storage/checkpoints.ts");
startCheckpoints();
const call = apiClient(createLocalApi(apiDeps()));
let expected = performance.now() + 5; const t0 = performance.now();
// The callback reads `last`, which is declared below it. That works because no await comes
// between, so the timer cannot fire before the declaration has run. A tick due at 100 ms that
// arrives at 130 ms is logged as 30 ms late.
const timer = setInterval(() => { const now = performance.now(); if (now - expected > 20) console.log(`late ${(now - expected).toFixed(0)} ms at +${(now - t0).toFixed(0)} (${last})`); expected = now + 5; }, 5);
let last = "";
// Left unawaited so that the requests below overlap with the deferred work.
const finishing = finishLaterWork();
const ov = call("GET", "/overview").then(() => (last = "overview done"));
while (laterWorkWaits()) { for (const p of ["/conversations", "/contacts", "/contacts?q=Dana"]) { last = p + " start"; const b = performance.now(); await call("GET", p); const took = performance.now() - b; last = `${p} took ${took.toFixed(0)}`; } await new Promise((r) => setTimeout(r, 20)); }
await finishing; await ov;
// Gives the timer a last chance to report a hold that ended just before this point.
await new Promise((r) => setTimeout(r, 50));
clearInterval(timer); closeDatabase();
}
