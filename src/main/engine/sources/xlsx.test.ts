/*
 * Exercises the reading of a workbook from archive bytes down to cell texts. Most archives are
 * built in memory, so that tab order, compression and declared sizes can each be varied alone.
 * xlsxRows and extractXlsx take whole archives: they pick a worksheet, load the shared strings and
 * hand both to the row reader. sheetRows and sharedStrings are also called directly on XML,
 * without an archive around it. Limits come from the imported constants, so most boundary cases
 * move with them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { sharedTextWorkbook, sharedStringsXml, workbookParts, worksheetXml, zipArchive, type ArchiveMember } from "../../../../test/fixtures/workbook.ts";
import { MAX_COLUMNS, MAX_SHEET_CELLS, MAX_SHEET_ROWS, MAX_SHEET_TEXT, sharedStrings, sheetRows } from "./sheet-xml.ts";
import { MAX_CELL_CHARS, TOO_MUCH_TEXT } from "./text-budget.ts";
import { extractXlsx, xlsxRows } from "./xlsx.ts";
import { MAX_MEMBER_BYTES } from "./zip.ts";

const fixture = (name: string) => readFileSync(new URL(`../../../../test/fixtures/sources/${name}`, import.meta.url));

/**
 * The text is an inline string, so no shared strings member is needed, and it tells which sheet
 * was read. It goes into the XML unescaped, so callers must pass plain words.
 */
function sheet(name: string, text: string): ArchiveMember {
  return { name, data: worksheetXml(`<row r="1"><c r="A1" t="inlineStr"><is><t>${text}</t></is></c></row>`) };
}

describe("xlsxRows", () => {
  // customers.xlsx was written by LibreOffice Calc from customers.fods: a streamed archive
  // (sizes after each member's data), shared strings, an empty cell, a formula, a second tab.
  it("reads the first worksheet of a workbook a spreadsheet program wrote", () => {
    // An empty cell between filled ones keeps its place as "", but rows are not padded to one
    // width: the last row has three cells under four headings.
    expect(xlsxRows(fixture("customers.xlsx"))).toEqual([
      ["Name", "Phone", "Price", "Note"],
      ["Dana Levi", "+972501234567", "120", "Haircut & wash"],
      ["מאיה כהן", "054-1112233", "", "Colour <full>"],
      ["Omer", "0527654321", "5"],
    ]);
  });

  it("gives the first worksheet as tab-separated lines", () => {
    expect(extractXlsx(fixture("customers.xlsx"))).toBe(
      "Name\tPhone\tPrice\tNote\nDana Levi\t+972501234567\t120\tHaircut & wash\nמאיה כהן\t054-1112233\t\tColour <full>\nOmer\t0527654321\t5",
    );
  });

  it.each([
    ["the tab the workbook lists first, sheet2 before sheet10", [...workbookParts(["worksheets/sheet2.xml", "worksheets/sheet10.xml"])], "two"],
    ["the tab order, whatever the numbers", [...workbookParts(["worksheets/sheet10.xml", "worksheets/sheet2.xml"])], "ten"],
    ["the lowest number when no workbook part says", [], "two"],
    ["an absolute target", [...workbookParts(["/xl/worksheets/sheet10.xml"])], "ten"],
    ["the next tab when the first one's member is missing", [...workbookParts(["worksheets/sheet9.xml", "worksheets/sheet10.xml"])], "ten"],
  ])("finds %s", (_, parts, expected) => {
    // sheet10 stands ahead of sheet2 in the archive, and would also sort first as text, so "two"
    // without workbook parts proves that the numbers are compared. Relative targets are resolved
    // under xl/, absolute ones lose their leading slash, and both must then match a member name
    // exactly.
    const bytes = zipArchive([sheet("xl/worksheets/sheet10.xml", "ten"), sheet("xl/worksheets/sheet2.xml", "two"), ...parts]);
    expect(xlsxRows(bytes)).toEqual([[expected]]);
  });

  it("passes over a first tab that is a chart sheet", () => {
    // The order matters: the workbook part comes first, its relationships second. The edits below
    // are text replacements, so both parts must hold text rather than bytes.
    const [workbook, relations] = workbookParts(["worksheets/sheet1.xml"]) as [ArchiveMember, ArchiveMember];
    const withChart: ArchiveMember[] = [
      { ...workbook, data: String(workbook.data).replace("<sheets>", '<sheets><sheet name="Chart" sheetId="9" r:id="rId9"/>') },
      {
        ...relations,
        data: String(relations.data).replace(
          "<Relationship ",
          '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/chartsheet" Target="chartsheets/sheet1.xml"/><Relationship ',
        ),
      },
    ];
    // The chart's member is really in the archive, so only its relationship type, which does not
    // end in "/worksheet", can rule it out. Its id then has no target and the search moves on to
    // the next tab.
    const bytes = zipArchive([sheet("xl/chartsheets/sheet1.xml", "chart"), sheet("xl/worksheets/sheet1.xml", "data"), ...withChart]);
    expect(xlsxRows(bytes)).toEqual([["data"]]);
  });

  it("resolves shared strings, stored and deflated members alike", () => {
    const bytes = zipArchive([
      { name: "xl/sharedStrings.xml", data: sharedStringsXml(["Phone", "Fish &amp; chips"]), method: 0 },
      { name: "xl/worksheets/sheet1.xml", data: worksheetXml('<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c t="s"><v>7</v></c></row>') },
    ]);
    // Index 7 points past the two shared strings and gives an empty text, not an error.
    expect(xlsxRows(bytes)).toEqual([["Phone", "Fish & chips", ""]]);
  });

  it.each([
    ["a streamed member with no central directory to size it", zipArchive([sheet("xl/worksheets/sheet1.xml", "a")].map((m) => ({ ...m, sizedLater: true })), { central: false }), "this .xlsx is streamed rather than sized — re-save it and try again"],
    ["a zip64 size", zipArchive([{ ...sheet("xl/worksheets/sheet1.xml", "a"), zip64: true }]), "this .xlsx is zip64 — too large to read here"],
    ["another compression method", zipArchive([{ ...sheet("xl/worksheets/sheet1.xml", "a"), method: 12 }]), "unsupported compression in the .xlsx (method 12)"],
    ["a CSV file under the workbook's extension", Buffer.from("name,phone\nDana,050\n"), "not a readable .xlsx file"],
    ["an empty file", Buffer.alloc(0), "not a readable .xlsx file"],
    ["an archive without a worksheet", zipArchive([{ name: "xl/worksheets/Sheet1.xml", data: "x" }, { name: "word/document.xml", data: "x" }]), "no worksheet found — is this really an .xlsx?"],
  ])("refuses %s", (_, bytes, sentence) => {
    // An Error object makes the whole message count, where a plain string would accept any message
    // containing it. "Sheet1.xml" with a capital S is no worksheet, because member names are
    // matched by case.
    expect(() => xlsxRows(bytes)).toThrow(new Error(sentence));
  });

  it("raises the decompressor's own message for a member that does not inflate", () => {
    const good = zipArchive([{ name: "xl/worksheets/sheet1.xml", data: worksheetXml("") }]);
    // Spoil the deflate stream right after the 30-byte header and the 24-byte name.
    good[54] = 0xff;
    // Offset 54 is 30 + 24, so a longer or shorter member name would move it. In deflate the low
    // three bits of 0xff announce a final block of the reserved type, which no decompressor
    // accepts.
    good[55] = 0xff;
    expect(() => xlsxRows(good)).toThrow(/invalid|incorrect|unexpected/);
  });

  it("stops inflating a member past its bound, however small the archive", () => {
    // One byte over the member bound. Nothing else has been inflated yet, so the workbook budget
    // is still larger than that bound and the message names 100MB, not 200MB.
    const bomb = zipArchive([{ name: "xl/worksheets/sheet1.xml", data: new Uint8Array(MAX_MEMBER_BYTES + 1) }]);
    expect(bomb.length).toBeLessThan(1_000_000);
    expect(() => xlsxRows(bomb)).toThrow(new Error("this .xlsx unpacks to more than 100MB — too large to read here"));
  });
});

describe("sheetRows", () => {
  it.each([
    ["cells placed by their column letters", '<row r="1"><c r="A1"><v>1</v></c><c r="C1"><v>3</v></c></row>', [["1", "", "3"]]],
    ["a self-closing styled cell is an empty cell of its own", '<row r="1"><c r="A1" s="2"/><c r="B1" t="inlineStr"><is><t>b</t></is></c></row>', [["", "b"]]],
    ["a cell without a reference follows the furthest one", '<row><c r="C1"><v>c</v></c><c><v>d</v></c><c r="a1"><v>e</v></c></row>', [["", "", "c", "d", "e"]]],
    ["a later cell at the same column replaces the earlier", '<row><c r="B1"><v>x</v></c><c r="B1"><v>y</v></c></row>', [["", "y"]]],
    ["two-letter columns count on from Z", '<row><c r="AA1"><v>z</v></c></row>', [[...Array(26).fill(""), "z"]]],
    ["a numbered row without cells is left out, an unnumbered one kept", '<row r="1"/><row r="2"></row><row/><row r="4"><c r="A4"><v>4</v></c></row>', [[], ["4"]]],
    ["gaps in the row numbers leave no empty rows", '<row r="2"><c r="A2"><v>2</v></c></row><row r="9"><c r="A9"><v>9</v></c></row>', [["2"], ["9"]]],
    ["values are stored text, decoded, without number formatting", '<row><c t="b"><v>1</v></c><c><v>45292</v></c><c t="e"><v>#DIV/0!</v></c><c><f>A1</f><v>&lt;5&gt;</v></c><c t="str"/></row>', [["1", "45292", "#DIV/0!", "<5>", ""]]],
    ["inline strings join their runs", '<row><c t="inlineStr"><is><r><t>Fish </t></r><r><t xml:space="preserve">&amp; chips</t></r></is></c></row>', [["Fish & chips"]]],
    ["elements with a namespace prefix are not read", '<x:row r="1"><x:c r="A1"><x:v>1</x:v></x:c></x:row>', []],
    ["a reference beyond the last column names no cell", '<row><c r="XFE1"><v>far</v></c><c r="ZZZZZ1"><v>farther</v></c><c r="B1"><v>b</v></c></row>', [["", "b"]]],
  ])("%s", (_, rows, expected) => {
    // The expected rows fix the placing rules. After C1, a cell without a reference lands in D,
    // and the lower-case "a1" counts as no reference and lands in E. AA is index 26, hence 26
    // empty cells before it.
    expect(sheetRows(worksheetXml(rows))).toEqual(expected);
  });

  it("reads the last column a spreadsheet can hold", () => {
    // XFD is 24 × 676 + 6 × 26 + 4 = 16,384, the last column; XFE in the table above is the first
    // one past it.
    const [row] = sheetRows(worksheetXml('<row><c r="XFD1"><v>last</v></c></row>'));
    expect(row).toHaveLength(MAX_COLUMNS);
    expect(row?.at(-1)).toBe("last");
  });

  it("stops at the row limit", () => {
    // Rows past the limit are dropped without an error, unlike text past its budget, which refuses
    // the file.
    const rows = sheetRows(worksheetXml('<row><c><v>1</v></c></row>'.repeat(MAX_SHEET_ROWS + 5)));
    expect(rows).toHaveLength(MAX_SHEET_ROWS);
  });

  it("stops at the cell limit, however few rows hold them", () => {
    // A single cell at XFD fills its row with empty cells up to there, so each row costs
    // MAX_COLUMNS cells. perRow is the number of whole rows that fit, and the three extra ones
    // must not come back.
    const perRow = Math.floor(MAX_SHEET_CELLS / MAX_COLUMNS);
    const rows = sheetRows(worksheetXml('<row><c r="XFD1"><v>x</v></c></row>'.repeat(perRow + 3)));
    expect(rows).toHaveLength(perRow);
  });
});

describe("what a worksheet may expand to", () => {
  // Rounds up, so that one more cell is sure to exceed the sheet's total even if the division
  // leaves a remainder.
  const cellsFor = (total: number): number => Math.ceil(total / MAX_CELL_CHARS);

  it.each([
    ["one shared text of a megabyte in 16,384 cells of 50 rows", () => sharedTextWorkbook("x".repeat(1_000_000), 50, MAX_COLUMNS)],
    ["a text one longer than a cell can hold, in one cell", () => sharedTextWorkbook("x".repeat(MAX_CELL_CHARS + 1), 1, 1)],
    ["a cell's longest text in more cells than a sheet's text may come to", () => sharedTextWorkbook("x".repeat(MAX_CELL_CHARS), 1, cellsFor(MAX_SHEET_TEXT) + 1)],
  ])("refuses %s, a file of a few kilobytes", (_, workbook) => {
    // The table holds functions, so each workbook is built only when its own case runs.
    const bytes = workbook();
    expect(bytes.length).toBeLessThan(64 * 1024);
    expect(() => xlsxRows(bytes)).toThrow(TOO_MUCH_TEXT);
    expect(() => extractXlsx(bytes)).toThrow(TOO_MUCH_TEXT);
  });

  it("reads a cell's longest text in as many cells as a sheet's text may come to", () => {
    // Rounds down to stay within the total. Together with the refusal above, this holds the limit
    // from both sides.
    const count = Math.floor(MAX_SHEET_TEXT / MAX_CELL_CHARS);
    const rows = xlsxRows(sharedTextWorkbook("x".repeat(MAX_CELL_CHARS), 1, count));
    expect(rows[0]).toHaveLength(count);
    expect(rows[0]?.[count - 1]).toHaveLength(MAX_CELL_CHARS);
  });
});

describe("sharedStrings", () => {
  it("gives one text per item, formatted runs joined and entities decoded", () => {
    const xml = '<sst><si><t>Plain</t></si><si><r><rPr><b/></rPr><t>Bold</t></r><r><t xml:space="preserve"> &amp; not</t></r></si><si/><si><t/></si></sst>';
    // Cells refer to shared strings by position, so the empty items must still yield "". Skipping
    // one would shift every later index.
    expect(sharedStrings(xml)).toEqual(["Plain", "Bold & not", "", ""]);
  });
});
