import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { sharedTextWorkbook } from "../../../../test/fixtures/workbook.ts";
import { TOO_MUCH_TEXT } from "../sources/text-budget.ts";
import { readListOffLoop } from "./list-reading.ts";

const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), "list-reading.fixture.ts");

let folder: string | null = null;

afterEach(() => {
  if (folder !== null) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/** The fixture's report on reading `bytes`, once its process has ended. */
function readInProcess(bytes: Uint8Array): Promise<{ code: number | null; report: string }> {
  folder = mkdtempSync(join(tmpdir(), "brenmoor-list-"));
  const file = join(folder, "list.xlsx");
  writeFileSync(file, bytes);
  // Less memory than the workbook's cells would take written out, and than the main process has.
  const child = spawn(process.execPath, ["--max-old-space-size=512", "--import", "tsx", FIXTURE, file], { stdio: ["ignore", "pipe", "inherit"] });
  let report = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (report += chunk));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, report })));
}

describe("readListOffLoop", () => {
  it("reads a list on its thread into what the page shows", async () => {
    const csv = new TextEncoder().encode("phone,name\n050-234-5678,Dana\n");
    const reading = await readListOffLoop({ bytes: csv, fileName: "list.csv", callingCode: "972", language: "en", sampleRows: 5 });
    expect(reading.sample).toEqual([["050-234-5678", "Dana"]]);
    expect(reading.preview?.recipients[0]).toMatchObject({ phone_e164: "+972502345678", name: "Dana" });
  });

  it("refuses a 44 KB workbook of one shared megabyte in 819,200 cells with its sentence, the process whole and its memory all but unchanged", async () => {
    const workbook = sharedTextWorkbook("x".repeat(1_000_000), 50, 16_384);
    expect(workbook.length).toBeLessThan(64 * 1024);
    const { code, report } = await readInProcess(workbook);
    expect(code).toBe(0);
    const { outcome, grewKb } = JSON.parse(report) as { outcome: string; grewKb: number };
    expect(outcome).toBe(TOO_MUCH_TEXT);
    // The sheet's own XML (25 MB) is unpacked and read; no copy of the megabyte is made.
    expect(grewKb).toBeLessThan(256 * 1024);
  });
});
