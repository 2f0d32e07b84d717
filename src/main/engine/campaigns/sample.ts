// The example recipient list: a small workbook the owner can save and open in a spreadsheet
// program, to see the shape of a file the list import reads. Built in memory on every ask, the
// same bytes each time: stored (uncompressed) ZIP members with a fixed date.
import { crc32 } from "node:zlib";

/** The list: a header row and six people, their numbers written six ways in an unallocated range. */
export const SAMPLE_SHEET: readonly (readonly string[])[] = Object.freeze([
  ["phone", "name", "order_id", "site"],
  ["+972 50-000-0012", "Ilvana Marek", "PO-4471", "Herzliya — north tower"],
  ["050-000-0013", "Teodor Halvik", "PO-4472", "Netanya — seafront"],
  ["0500000014", "Mirela Oskand", "PO-4473", "Haifa — port yard"],
  ["972-50-000-0015", "Bastian Qorel", "PO-4474", "Rishon LeZion — depot"],
  ["+972500000016", "Lenka Farrow", "PO-4475", "Herzliya — north tower"],
  ["050 000 0017", "Osric Vennel", "PO-4476", "Ashdod — site B"],
]);

/** 1980-01-01, the earliest date a ZIP entry can carry; the time is 0. */
export const DOS_DATE = 0x0021;

const LOCAL_HEADER = 30;
const CENTRAL_ENTRY = 46;
const END_RECORD = 22;

// The 26 bytes a local header and a directory entry share, from "version needed" to the extra
// field's length: version 20, no flags, stored, time 0, the fixed date, CRC-32, both sizes.
function memberFields(crc: number, size: number, nameLength: number): Buffer {
  const fields = Buffer.alloc(26);
  fields.writeUInt16LE(20, 0);
  fields.writeUInt16LE(DOS_DATE, 8);
  fields.writeUInt32LE(crc, 10);
  fields.writeUInt32LE(size, 14);
  fields.writeUInt32LE(size, 18);
  fields.writeUInt16LE(nameLength, 22);
  return fields;
}

/** A stored ZIP archive of the (name, text) members, in order. */
export function zip(members: readonly (readonly [string, string])[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of members) {
    const nameBytes = Buffer.from(name, "utf8");
    const data = Buffer.from(text, "utf8");
    const fields = memberFields(crc32(data), data.length, nameBytes.length);
    const local = Buffer.alloc(LOCAL_HEADER);
    local.writeUInt32LE(0x04034b50, 0);
    fields.copy(local, 4);
    locals.push(local, nameBytes, data);
    const entry = Buffer.alloc(CENTRAL_ENTRY);
    entry.writeUInt32LE(0x02014b50, 0);
    // Made by version 20; then the shared fields; comment, disk and attributes stay zero.
    entry.writeUInt16LE(20, 4);
    fields.copy(entry, 6);
    entry.writeUInt32LE(offset, 42);
    directory.push(entry, nameBytes);
    offset += LOCAL_HEADER + nameBytes.length + data.length;
  }
  const directorySize = directory.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(END_RECORD);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...directory, end]);
}

function escaped(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function columnLetter(index: number): string {
  return String.fromCharCode(65 + index);
}

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const RELS = "http://schemas.openxmlformats.org/package/2006/relationships";
const DOC_RELS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/** The example list as an .xlsx workbook: its one worksheet holds SAMPLE_SHEET as text cells. */
export function sampleWorkbook(): Buffer {
  const strings: string[] = [];
  const indexOf = (text: string): number => {
    const known = strings.indexOf(text);
    if (known !== -1) return known;
    strings.push(text);
    return strings.length - 1;
  };
  const rows = SAMPLE_SHEET.map(
    (cells, r) =>
      `<row r="${r + 1}">${cells.map((cell, c) => `<c r="${columnLetter(c)}${r + 1}" t="s"><v>${indexOf(cell)}</v></c>`).join("")}</row>`,
  ).join("");
  const cellCount = SAMPLE_SHEET.reduce((sum, cells) => sum + cells.length, 0);
  return zip([
    [
      "[Content_Types].xml",
      `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
        "</Types>",
    ],
    ["_rels/.rels", `${XML}<Relationships xmlns="${RELS}"><Relationship Id="rId1" Type="${DOC_RELS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    [
      "xl/workbook.xml",
      `${XML}<workbook xmlns="${MAIN}" xmlns:r="${DOC_RELS}"><sheets><sheet name="Recipients" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      "xl/_rels/workbook.xml.rels",
      `${XML}<Relationships xmlns="${RELS}">` +
        `<Relationship Id="rId1" Type="${DOC_RELS}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${DOC_RELS}/sharedStrings" Target="sharedStrings.xml"/>` +
        "</Relationships>",
    ],
    ["xl/worksheets/sheet1.xml", `${XML}<worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`],
    [
      "xl/sharedStrings.xml",
      `${XML}<sst xmlns="${MAIN}" count="${cellCount}" uniqueCount="${strings.length}">${strings.map((text) => `<si><t>${escaped(text)}</t></si>`).join("")}</sst>`,
    ],
  ]);
}
