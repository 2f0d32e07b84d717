import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { sharedTextWorkbook } from "../../../../test/fixtures/workbook.ts";
import { TOO_MUCH_TEXT } from "../sources/text-budget.ts";
import { MAX_LIST_BYTES } from "./import.ts";
import { readListOffLoop } from "./list-reading.ts";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "list-reading.fixture.ts");

let folder: string | null = null;

afterEach(() => {
  if (folder !== null) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/** A file of a folder of the test's own, holding `content`. */
function listFile(name: string, content: string | Uint8Array): string {
  folder ??= mkdtempSync(join(tmpdir(), "brenmoor-list-"));
  const file = join(folder, name);
  writeFileSync(file, content);
  return file;
}

/** The fixture's report on reading the list at `file`, once its process has ended. */
function readInProcess(file: string): Promise<{ code: number | null; report: string }> {
  // Less memory than the workbook's cells would take written out, and than the main process has.
  const child = spawn(process.execPath, ["--max-old-space-size=512", "--import", "tsx", FIXTURE, file], { stdio: ["ignore", "pipe", "inherit"] });
  let report = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (report += chunk));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, report })));
}

describe("readListOffLoop", () => {
  it("reads a list on its thread into what the page shows", async () => {
    const reading = await readListOffLoop({ path: listFile("list.csv", "phone,name\n050-234-5678,Dana\n"), callingCode: "972", language: "en", sampleRows: 5 });
    expect(reading.sample).toEqual([["050-234-5678", "Dana"]]);
    expect(reading.preview?.recipients[0]).toMatchObject({ phone_e164: "+972502345678", name: "Dana" });
  });

  it("refuses a file past the largest list by its size, before a byte of it is read, and reads one of exactly that size", async () => {
    const path = listFile("huge.csv", "");
    // Sparse: the file's size alone, none of it on the disk.
    truncateSync(path, 125 * 1024 * 1024);
    const { code, report } = await readInProcess(path);
    expect(code).toBe(0);
    const { outcome, grewKb } = JSON.parse(report) as { outcome: string; grewKb: number };
    expect(outcome).toBe("That file is 125 MB. A list can be at most 20 MB, and only its first 5,000 rows are read: save those in a file of their own and import that.");
    // The reading thread's own start takes some 60 MB; read whole, the file would add its 125 MB.
    expect(grewKb).toBeLessThan(120 * 1024);
    const asked = { path, callingCode: "972", language: "en", sampleRows: 5 };
    const row = "050-234-5678,Dana\n";
    const heading = "phone,name\n";
    const rows = Math.floor((MAX_LIST_BYTES - heading.length) / row.length);
    writeFileSync(path, heading + row.repeat(rows) + " ".repeat(MAX_LIST_BYTES - heading.length - rows * row.length));
    await expect(readListOffLoop(asked)).resolves.toMatchObject({ preview: { summary: { read: 5_000, truncated: true } } });
  });

  it("refuses a 44 KB workbook of one shared megabyte in 819,200 cells with its sentence, the process whole and its memory all but unchanged", async () => {
    const workbook = sharedTextWorkbook("x".repeat(1_000_000), 50, 16_384);
    expect(workbook.length).toBeLessThan(64 * 1024);
    const { code, report } = await readInProcess(listFile("list.xlsx", workbook));
    expect(code).toBe(0);
    const { outcome, grewKb } = JSON.parse(report) as { outcome: string; grewKb: number };
    expect(outcome).toBe(TOO_MUCH_TEXT);
    // The sheet's own XML (25 MB) is unpacked and read; no copy of the megabyte is made.
    expect(grewKb).toBeLessThan(256 * 1024);
  });
});
