// Text extraction of the knowledge sources and the list importer: megabytes per second for
// extractHtml, extractSql and xlsxRows on seeded inputs of 1, 10 and 50 MiB, a page of hostile
// markup beside them, and the peak memory of each reducer on the largest input, each measured
// in a process of its own.
//
//   node --import tsx bench/extraction.ts            every measure
//   node --import tsx bench/extraction.ts html 50    one reducer at one size (what the runs below spawn)
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { extractHtml } from "../src/main/engine/sources/html.ts";
import { extractSql } from "../src/main/engine/sources/sql.ts";
import { xlsxRows } from "../src/main/engine/sources/xlsx.ts";
import { sharedStringsXml, worksheetXml, zipArchive } from "../test/fixtures/workbook.ts";
import { seededRandom } from "./support/measure.ts";

const MIB = 1024 * 1024;
const SIZES = [1, 10, 50];
const WORDS = ["haircut", "colour", "beard", "wash", "Friday", "booking", "price", "₪", "שלום", "מחיר", "délai", "open", "&amp;", "&nbsp;", "&#8364;"];

type Kind = "html" | "hostile-html" | "sql" | "xlsx";

function words(random: () => number, count: number): string {
  return Array.from({ length: count }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");
}

function htmlOf(mib: number, random: () => number): string {
  const parts = ["<!DOCTYPE html><html><head><style>body{margin:0}</style></head><body>"];
  let size = 0;
  while (size < mib * MIB) {
    const block = [
      `<section class="s"><h2>${words(random, 4)}</h2><p>${words(random, 40)}</p>`,
      `<script>var x = "${words(random, 8)}";</script><!-- ${words(random, 6)} -->`,
      `<table><tr><td>${words(random, 2)}</td><td>${Math.floor(random() * 500)}</td></tr></table>`,
      `<ul><li><a href="/x">${words(random, 3)}</a></li><li><b>${words(random, 5)}</b></li></ul><br/></section>`,
    ].join("");
    parts.push(block);
    size += block.length;
  }
  parts.push("</body></html>");
  return parts.join("");
}

// Markup a hostile page could serve: start tags never closed, hidden elements never ended.
function hostileHtmlOf(mib: number): string {
  const unit = '<p class="a" <script <svg <!-- <td ';
  return unit.repeat(Math.ceil((mib * MIB) / unit.length));
}

function sqlOf(mib: number, random: () => number): string {
  const parts = ["CREATE TABLE services (id int, name varchar(80), price decimal(8,2));", "CREATE TABLE customers (id int, name text, phone text, note text);"];
  let size = 0;
  for (let id = 0; size < mib * MIB; id++) {
    const statement =
      id % 3 === 0
        ? `INSERT INTO services VALUES (${id}, '${words(random, 3)}; extra', ${(random() * 300).toFixed(2)});`
        : `INSERT INTO \`shop\`.\`customers\` VALUES (${id}, '${words(random, 2)}', '+97250${Math.floor(random() * 1e7)}', '${words(random, 12)}');`;
    parts.push(statement);
    size += statement.length + 1;
  }
  return parts.join("\n");
}

/** A workbook whose first worksheet's XML is about `mib` MiB, under the reader's row limit. */
function xlsxOf(mib: number, random: () => number): { bytes: Buffer; sheetBytes: number } {
  const shared = Array.from({ length: 500 }, () => words(random, 3));
  const rows: string[] = [];
  let size = 0;
  for (let r = 1; size < mib * MIB; r++) {
    const cells = [
      `<c r="A${r}" t="s"><v>${Math.floor(random() * shared.length)}</v></c>`,
      `<c r="B${r}" t="inlineStr"><is><t>+97250${Math.floor(random() * 1e7)}</t></is></c>`,
      ...Array.from({ length: 10 }, (_, c) => `<c r="${String.fromCharCode(67 + c)}${r}" s="1" t="inlineStr"><is><t>${words(random, 2)}</t></is></c>`),
      `<c r="M${r}"><v>${(random() * 1000).toFixed(2)}</v></c>`,
    ];
    const row = `<row r="${r}">${cells.join("")}</row>`;
    rows.push(row);
    size += row.length;
  }
  const sheet = worksheetXml(rows.join(""));
  return {
    bytes: zipArchive([
      { name: "xl/sharedStrings.xml", data: sharedStringsXml(shared) },
      { name: "xl/worksheets/sheet1.xml", data: sheet },
    ]),
    sheetBytes: Buffer.byteLength(sheet),
  };
}

/** Builds one input, runs its reducer once, and prints a JSON line of what it measured. */
function measureOne(kind: Kind, mib: number): void {
  const random = seededRandom(mib * 7919);
  let work: () => unknown;
  let bytes: number;
  let note = "";
  if (kind === "xlsx") {
    const workbook = xlsxOf(mib, random);
    bytes = workbook.sheetBytes;
    note = `workbook ${(workbook.bytes.length / MIB).toFixed(1)} MiB zipped`;
    work = () => xlsxRows(workbook.bytes).length;
  } else {
    const text = kind === "html" ? htmlOf(mib, random) : kind === "hostile-html" ? hostileHtmlOf(mib) : sqlOf(mib, random);
    bytes = Buffer.byteLength(text);
    work = () => (kind === "sql" ? extractSql(text) : extractHtml(text)).length;
  }
  const rssBefore = process.memoryUsage().rss;
  const began = performance.now();
  work();
  const ms = performance.now() - began;
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(`${JSON.stringify({ kind, mib, bytes, ms, rssBefore, peak, note })}\n`);
}

function mb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(0)} MB`;
}

function runAll(): void {
  const self = fileURLToPath(import.meta.url);
  const cases: [Kind, number][] = [
    ...(["html", "sql", "xlsx"] as const).flatMap((kind) => SIZES.map((mib): [Kind, number] => [kind, mib])),
    ["hostile-html", 10],
  ];
  for (const [kind, mib] of cases) {
    const run = spawnSync(process.execPath, ["--import", "tsx", self, kind, String(mib)], { encoding: "utf8" });
    if (run.status !== 0) {
      process.stderr.write(run.stderr);
      process.exitCode = 1;
      continue;
    }
    const result = JSON.parse(run.stdout.trim().split("\n").at(-1) as string) as { bytes: number; ms: number; rssBefore: number; peak: number; note: string };
    const rate = result.bytes / 1_000_000 / (result.ms / 1000);
    const memory = mib === Math.max(...SIZES) ? `; peak RSS ${mb(result.peak)} (${mb(result.rssBefore)} with the input built, before the call)` : "";
    const note = result.note === "" ? "" : `, ${result.note}`;
    process.stdout.write(`${kind.padEnd(12)} ${String(mib).padStart(2)} MiB: ${rate.toFixed(1)} MB/s (${result.ms.toFixed(0)} ms${note})${memory}\n`);
  }
}

const [kind, size] = process.argv.slice(2);
if (kind === undefined) runAll();
else measureOne(kind as Kind, Number(size));
