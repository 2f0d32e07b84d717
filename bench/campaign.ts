// Campaigns at size: reading and previewing a 100,000-row CSV and a 100,000-row workbook, which
// an import reads only up to its row ceiling (the time, and the process's peak memory after
// each), a file over the size bound refused at the door, a 44 KB workbook of one shared
// megabyte in 819,200 cells refused before its cells are written out, then the runner's per-row store work
// (`nextRecipient` and `markRecipient`) over a 100,000-recipient campaign.
//
//   node --import tsx bench/campaign.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { MAX_LIST_BYTES, buildPreview, mapColumns, parseSheet } from "../src/main/engine/campaigns/import.ts";
import { createBlast, setBlastState } from "../src/main/storage/blasts/campaigns.ts";
import { addRecipients, markRecipient, nextRecipient } from "../src/main/storage/blasts/recipients.ts";
import { closeDatabase, getDatabase, openDatabase } from "../src/main/storage/database.ts";
import { sharedTextWorkbook, zipArchive } from "../test/fixtures/workbook.ts";
import { seededRandom } from "./support/measure.ts";

const ROWS = 100_000;
/**
 * Both file builders start a generator from this seed and draw once per row, so row i has the same
 * order id in the CSV and in the workbook.
 */
const SEED = 20260603;

/**
 * Splits the index into a three-digit and a four-digit group: 23456 becomes "050-002-3456".
 * Numbers stay distinct and of equal length for indexes below 10,000,000.
 */
function numberOf(i: number): string {
  return `050-${String(Math.floor(i / 10000)).padStart(3, "0")}-${String(i % 10000).padStart(4, "0")}`;
}

function csvText(): string {
  const random = seededRandom(SEED);
  const lines = ["phone,name,order_id,site"];
  // The site holds a comma, so it must be quoted to remain one column.
  for (let i = 0; i < ROWS; i += 1) lines.push(`${numberOf(i)},Customer ${i},PO-${Math.floor(random() * 1e6)},"Site ${i % 40}, north"`);
  return `${lines.join("\n")}\n`;
}

/**
 * The ampersand has to be replaced first; otherwise the one in a fresh "&lt;" would be escaped
 * again into "&amp;lt;".
 */
function escaped(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
}

/**
 * Builds an archive with a single worksheet part. Texts are inline strings, so no shared string
 * table is needed.
 */
function workbook(): Buffer {
  const random = seededRandom(SEED);
  const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${escaped(text)}</t></is></c>`;
  const rows: string[] = [`<row r="1">${cell("A1", "phone")}${cell("B1", "name")}${cell("C1", "order_id")}${cell("D1", "site")}</row>`];
  for (let i = 0; i < ROWS; i += 1) {
    // Sheet rows count from 1 and the header takes row 1, so index 0 lands in row 2.
    const r = i + 2;
    rows.push(`<row r="${r}">${cell(`A${r}`, numberOf(i))}${cell(`B${r}`, `Customer ${i}`)}${cell(`C${r}`, `PO-${Math.floor(random() * 1e6)}`)}${cell(`D${r}`, `Site ${i % 40}`)}</row>`);
  }
  return zipArchive([{ name: "xl/worksheets/sheet1.xml", data: `<worksheet><sheetData>${rows.join("")}</sheetData></worksheet>` }]);
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Times reading and previewing separately. The preview gets the rows parseSheet returned, which
 * may be fewer than the file holds when `cut` is set, so the rates use those counts and not ROWS.
 * maxRSS is in KiB, hence the factor of 1024, and it is the peak of the whole process: the
 * workbook's line includes whatever the CSV reached.
 */
function importOf(label: string, bytes: Uint8Array, fileName: string): void {
  const began = performance.now();
  const sheet = parseSheet(bytes, fileName);
  const read = performance.now();
  const preview = buildPreview({ ...sheet, mapping: mapColumns(sheet.headers), callingCode: "972" });
  const done = performance.now();
  const rate = (count: number, ms: number) => `${Math.round(count / (ms / 1000)).toLocaleString("en")} rows/s`;
  console.log(
    `${label.padEnd(9)} ${(bytes.length / 1024 / 1024).toFixed(1)} MiB: read ${sheet.rows.length} rows${sheet.cut ? " (cut)" : ""} in ${(read - began).toFixed(0)} ms (${rate(sheet.rows.length, read - began)}), ` +
      `preview of ${preview.summary.read} (usable ${preview.summary.usable}) in ${(done - read).toFixed(0)} ms (${rate(preview.summary.read, done - read)}); ` +
      `heap now ${mib(process.memoryUsage().heapUsed)}, peak resident ${mib(process.resourceUsage().maxRSS * 1024)}`,
  );
}

/**
 * Calls `call` the given number of times and prints total, mean and percentiles. The total covers
 * the loop and its clock reads as well, so the mean sits slightly above the average of the
 * samples.
 */
function perRow(label: string, calls: number, call: () => void): void {
  const samples = new Float64Array(calls);
  const started = performance.now();
  for (let i = 0; i < calls; i += 1) {
    const before = performance.now();
    call();
    samples[i] = performance.now() - before;
  }
  const total = performance.now() - started;
  // A typed array sorts numerically without a comparator, unlike a plain array.
  samples.sort();
  // For 100,000 calls, p99 is index 99,000. The Math.min keeps a share of 1 inside the array, and
  // the factor of 1000 turns milliseconds into microseconds.
  const at = (share: number) => ((samples[Math.min(calls - 1, Math.floor(calls * share))] ?? 0) * 1000).toFixed(1);
  console.log(`${label.padEnd(40)} ${calls} rows in ${total.toFixed(0)} ms  mean ${((total * 1000) / calls).toFixed(1)} µs  p50 ${at(0.5)} µs  p99 ${at(0.99)} µs`);
}

const dir = mkdtempSync(join(tmpdir(), "brenmoor-bench-campaign-"));
try {
  importOf("CSV", new TextEncoder().encode(csvText()), "list.csv");
  importOf("workbook", workbook(), "list.xlsx");
  // One byte past the limit, so the size alone is enough to be refused.
  const oversized = new Uint8Array(MAX_LIST_BYTES + 1);
  const door = performance.now();
  // The result is printed from the catch, so no line appears if parseSheet accepts the file. The
  // workbook check below works the same way.
  try {
    parseSheet(oversized, "list.json");
  } catch (error) {
    console.log(`over the bound: refused in ${(performance.now() - door).toFixed(2)} ms: ${(error as Error).message}`);
  }
  // One text of 1,000,000 characters is shared by 50 × 16,384 = 819,200 cells, so the archive is
  // tiny next to what its cells would take written out.
  const bomb = sharedTextWorkbook("x".repeat(1_000_000), 50, 16_384);
  // The peak never falls, so the growth printed below counts memory beyond the highest point the
  // earlier imports reached.
  const peakBefore = process.resourceUsage().maxRSS;
  const unpacking = performance.now();
  try {
    parseSheet(bomb, "list.xlsx");
  } catch (error) {
    const took = performance.now() - unpacking;
    console.log(`${(bomb.length / 1024).toFixed(0)} KB workbook of one shared megabyte in 819,200 cells: refused in ${took.toFixed(0)} ms (goal under 1000 ms), peak resident grew ${((process.resourceUsage().maxRSS - peakBefore) / 1024).toFixed(0)} MiB (goal under 100 MiB): ${(error as Error).message}`);
  }

  openDatabase(join(dir, "quelbrin.sqlite"));
  const { id } = createBlast({ name: "Bench", account_id: 1 });
  const filling = performance.now();
  // The two spellings of a row must name the same phone: index 23456 gives "050-002-3456" and
  // "+972500023456".
  addRecipients(id, Array.from({ length: ROWS }, (_, i) => ({ raw_phone: numberOf(i), phone_e164: `+97250${String(i).padStart(7, "0")}`, fields: { order_id: `PO-${i}` } })));
  // Resolved from the history, as a customer-book campaign's rows are from the start.
  getDatabase().exec(`UPDATE blast_recipients SET contact = substr(phone_e164, 2) || '@s.whatsapp.net', state = 'known' WHERE blast_id = ${id}`);
  setBlastState(id, "running");
  console.log(`a campaign of ${ROWS} recipients written in ${(performance.now() - filling).toFixed(0)} ms`);
  // Taken once, so that formatting a date is not part of the per-row time.
  const sentAt = new Date().toISOString();
  // There are as many calls as recipients, and each call marks the row it was given. A null before
  // the end therefore means rows were passed over, and throwing stops the run from timing empty
  // lookups.
  perRow("nextRecipient + markRecipient (sent)", ROWS, () => {
    const row = nextRecipient(id);
    if (row === null) throw new Error("The campaign ran out of rows early.");
    markRecipient(row.id, { state: "sent", reason: null, sentAt });
  });
} finally {
  // The database is closed before its folder is removed, since some platforms refuse to delete
  // open files. This also runs when an import above throws before the database is opened.
  closeDatabase();
  rmSync(dir, { recursive: true, force: true });
}
