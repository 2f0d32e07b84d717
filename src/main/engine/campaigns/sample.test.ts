/*
 * Checks the hand-built ZIP writer byte by byte, then the workbook made with it through three
 * readers: the project's own row reader, the list import, and a spreadsheet program. The tests
 * that need an outside program are skipped where its command is not found. Their files go into one
 * temporary folder, shared by the whole run and removed at the end.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { xlsxRows } from "../sources/xlsx.ts";
import { buildPreview, parseSheet } from "./import.ts";
import { SAMPLE_SHEET, sampleWorkbook, zip } from "./sample.ts";

const folder = mkdtempSync(join(tmpdir(), "brenmoor-sample-"));
afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10 }));

/**
 * With no sh to run, status is null rather than 0, so the answer is false and the test is skipped
 * instead of failing.
 */
function has(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
}

describe("zip", () => {
  it("writes one stored member exactly as the format lays it out", () => {
    const archive = zip([["a.txt", "abc"]]);
    // 30 + 5 + 3 bytes of local header, name and text make 38; the directory entry adds 46 + 5 =
    // 51, and the end record 22.
    expect(archive.length).toBe(111);
    expect(archive.readUInt32LE(14)).toBe(0x352441c2);
    // The directory entry starts at 38 and holds its shared fields from byte 6, with the CRC 10
    // bytes into them, hence 16; in the local header they start at 4, hence 14.
    expect(archive.readUInt32LE(38 + 16)).toBe(0x352441c2);
    expect(archive.readUInt16LE(12)).toBe(0x0021);
    const end = archive.subarray(archive.length - 22);
    expect([end.readUInt32LE(0), end.readUInt16LE(10), end.readUInt32LE(12), end.readUInt32LE(16)]).toEqual([0x06054b50, 1, 51, 38]);
  });

  it("writes the end record alone for no members", () => {
    const archive = zip([]);
    expect(archive.length).toBe(22);
    expect(archive.readUInt32LE(0)).toBe(0x06054b50);
    expect(archive.subarray(4).every((byte) => byte === 0)).toBe(true);
  });

  it("measures names and texts in UTF-8 bytes", () => {
    const archive = zip([["é.txt", "—"]]);
    // The accented letter takes two bytes, so five characters measure 6; the dash alone takes
    // three.
    expect(archive.readUInt16LE(26)).toBe(6);
    expect(archive.readUInt32LE(18)).toBe(3);
  });

  it.skipIf(!has("unzip"))("is read by a standard ZIP reader, dated 1980-01-01 (skipped where unzip is not installed)", () => {
    const file = join(folder, "one.zip");
    writeFileSync(file, zip([["a.txt", "abc"]]));
    const listing = execFileSync("unzip", ["-l", file], { encoding: "utf8" });
    expect(listing).toMatch(/\s3\s+1980-01-01 00:00\s+a\.txt/);
    expect(execFileSync("unzip", ["-p", file, "a.txt"], { encoding: "utf8" })).toBe("abc");
  });
});

describe("sampleWorkbook", () => {
  it("is the same bytes on every call", () => {
    expect(sampleWorkbook().equals(sampleWorkbook())).toBe(true);
  });

  it("reads back as the header and six rows, each cell as written", () => {
    expect(xlsxRows(sampleWorkbook())).toEqual(SAMPLE_SHEET.map((row) => [...row]));
  });

  it("imports as six usable numbers with the code 972, order_id and site as fields", () => {
    const sheet = parseSheet(sampleWorkbook(), "example.xlsx");
    const preview = buildPreview({ ...sheet, callingCode: "972" });
    // Local forms lose their leading 0 and gain the code: 050-000-0013 becomes +972500000013.
    // Forms that already carry 972 must not gain it twice.
    expect(preview.recipients.map((row) => [row.status, row.phone_e164])).toEqual(
      ["12", "13", "14", "15", "16", "17"].map((end) => ["ok", `+9725000000${end}`]),
    );
    expect(preview.columns.variables.map((variable) => variable.key)).toEqual(["order_id", "site"]);
    expect(preview.recipients[0]?.fields).toEqual({ order_id: "PO-4471", site: "Herzliya — north tower" });
  });

  it.skipIf(!has("soffice"))(
    "opens in a spreadsheet program (LibreOffice converts it to CSV; skipped where soffice is not installed)",
    () => {
      const file = join(folder, "example.xlsx");
      writeFileSync(file, sampleWorkbook());
      // The program gets a profile inside the temporary folder, apart from the user's own. Its
      // 120-second limit lies below the test's 150.
      execFileSync("soffice", [`-env:UserInstallation=file://${join(folder, "profile")}`, "--headless", "--convert-to", "csv:Text - txt - csv (StarCalc):44,34,76", "--outdir", folder, file], {
        stdio: "ignore",
        timeout: 120_000,
      });
      const csv = readFileSync(join(folder, "example.csv"), "utf8").trim().split(/\r?\n/);
      expect(csv).toHaveLength(7);
      expect(csv[0]).toBe("phone,name,order_id,site");
      expect(csv[1]).toBe("+972 50-000-0012,Ilvana Marek,PO-4471,Herzliya — north tower");
    },
    150_000,
  );
});
