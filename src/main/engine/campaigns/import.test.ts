import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { sharedTextWorkbook, zipArchive } from "../../../../test/fixtures/workbook.ts";
import { createBlast, setBlastState } from "../../storage/blasts/campaigns.ts";
import { listRecipients } from "../../storage/blasts/recipients.ts";
import { variableByKey } from "../../storage/crm/variables.ts";
import { setSetting } from "../../storage/settings.ts";
import { MAX_CELL_CHARS, TOO_MUCH_TEXT } from "../sources/text-budget.ts";
import { MAX_LIST_BYTES, buildPreview, commitImport, mapColumns, parseDelimited, parseSheet, sniffDelimiter, withNumberColumn } from "./import.ts";
import { MAX_LIST_COLUMNS, MAX_LIST_TEXT } from "./list-bounds.ts";
import { readList } from "./list-reading.ts";
import { defaultCallingCode, normalizePhone } from "./phone.ts";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A worksheet of one column, each text an inline string. */
function sheetXml(column: readonly string[]): string {
  const rows = column.map((text, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>${text}</t></is></c></row>`);
  return `<worksheet><sheetData>${rows.join("")}</sheetData></worksheet>`;
}

describe("normalizePhone", () => {
  it.each([
    ["+972 50-000-0012", "972", "+972500000012", null],
    ["050-000-0013", "972", "+972500000013", null],
    ["0500000014", "972", "+972500000014", null],
    ["972-50-000-0015", "972", "+972500000015", null],
    ["500000018", "972", "+972500000018", null],
    ["00972500000019", "972", "+972500000019", null],
    // Begins with the code but is too short to hold it: with the code put in front it is no
    // Israeli number at all.
    ["9725000", "972", null, "NOT_VALID_FOR_COUNTRY"],
    ["'0500000014", "972", "+972500000014", null],
    ["9.725E+11", "972", null, "SCIENTIFIC_NOTATION"],
    ["n/a", "972", null, "NOT_A_NUMBER"],
    ["טלפון 050", "972", null, "NOT_A_NUMBER"],
    ["+12345", "972", null, "TOO_SHORT"],
    ["+1234567890123456", "972", null, "TOO_LONG"],
    ["  ", "972", null, "EMPTY"],
    ["050-000-0013", null, null, "NO_COUNTRY"],
    ["+972 50-000-0012", null, "+972500000012", null],
    // A Russian mobile written with its trunk prefix 8, not a number beginning 78.
    ["8 916 123-45-67", "7", "+79161234567", null],
    ["07911 123456", "44", "+447911123456", null],
    // A range kept for fiction, which no telephone answers.
    ["07700 900123", "44", null, "NOT_VALID_FOR_COUNTRY"],
    // What a spreadsheet makes of a number it stored as a number, and a note after a "#".
    ["972520000365.0", "972", "+972520000365", null],
    ["+49 30 1234567.0", null, "+49301234567", null],
    ["0522345678,00", "972", "+972522345678", null],
    ["050-234-5678 #2 (office)", "972", "+972502345678", null],
    ["050.234.0000", "972", "+972502340000", null],
    // One digit too many for Israel, which is what the decimal made of it.
    ["9725200003650", "972", null, "NOT_VALID_FOR_COUNTRY"],
    ["+999 123 4567", null, null, "UNKNOWN_COUNTRY_CODE"],
  ])("%s with code %s", (typed, callingCode, e164, problem) => {
    expect(normalizePhone(typed, { callingCode })).toEqual({ e164, problem });
  });
});

describe("defaultCallingCode", () => {
  useFreshDatabase();

  it.each([
    ["+44", "Asia/Jerusalem", "44"],
    [null, "Europe/Madrid", "34"],
    [null, "Pacific/Fiji", null],
  ])("override %s in %s gives %s", (override, timezone, code) => {
    setSetting("business_hours", { timezone });
    expect(defaultCallingCode(override)).toBe(code);
  });
});

describe("reading a file", () => {
  it("sniffs the separator on the first line, outside quotes, earlier candidates winning ties", () => {
    expect(sniffDelimiter('phone;name\n1,2,3')).toBe(";");
    expect(sniffDelimiter('"a;b;c",x\n')).toBe(",");
    expect(sniffDelimiter("a\tb|c")).toBe("\t");
    expect(sniffDelimiter("plain")).toBe(",");
  });

  it("reads quotes, separators and line breaks inside a field, a BOM and trailing blank lines", () => {
    const text = '\uFEFFphone,note\r\n+1,"say ""hi"", then\nleave"\r\n\r\n,\n';
    expect(parseDelimited(text)).toEqual([
      ["phone", "note"],
      ["+1", 'say "hi", then\nleave'],
    ]);
  });

  it("reads a JSON list with the union of its keys as headings", () => {
    const sheet = parseSheet(bytes(JSON.stringify({ rows: [{ phone: "+1", name: "A" }, { site: "North", phone: "+2" }] })), "list.json");
    expect(sheet).toEqual({ headers: ["phone", "name", "site"], rows: [["+1", "A", ""], ["+2", "", "North"]], cut: false });
  });

  it("reads the first worksheet of a workbook", () => {
    const workbook = zipArchive([
      { name: "xl/worksheets/sheet1.xml", data: '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>phone</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>+972500000012</t></is></c></row></sheetData></worksheet>' },
    ]);
    expect(parseSheet(workbook, "List.XLSX")).toEqual({ headers: ["phone"], rows: [["+972500000012"]], cut: false });
  });

  it("reads lines ended by carriage returns alone, as older spreadsheet programs write them", () => {
    expect(parseSheet(bytes("phone,name\r+972502345678,Dana\r+972502345679,Avi\r"), "list.csv")).toEqual({
      headers: ["phone", "name"],
      rows: [
        ["+972502345678", "Dana"],
        ["+972502345679", "Avi"],
      ],
      cut: false,
    });
    expect(sniffDelimiter("phone;name\r1,2,3,4")).toBe(";");
  });

  it("reads a UTF-16 file by its mark and a Hebrew code-page file as the names they hold", () => {
    const utf16 = Buffer.from("\uFEFFphone\tname\r\n050-234-5678\tדנה\r\n", "utf16le");
    expect(parseSheet(utf16, "list.txt")).toMatchObject({ headers: ["phone", "name"], rows: [["050-234-5678", "דנה"]] });
    // "דנה" as Windows-1255 writes it.
    const hebrew = new Uint8Array([...bytes("phone,name\n050-234-5678,"), 0xe3, 0xf0, 0xe4, 0x0a]);
    const sheet = parseSheet(hebrew, "list.csv", { language: () => "he" });
    expect(buildPreview({ ...sheet, callingCode: "972" }).recipients[0]).toMatchObject({ name: "דנה", phone_e164: "+972502345678" });
  });

  it("refuses a file over the size bound before reading any of it", () => {
    const huge = new Uint8Array(MAX_LIST_BYTES + 1);
    expect(() => parseSheet(huge, "list.json")).toThrow("That file is 21 MB. A list can be at most 20 MB, and only its first 5,000 rows are read: save those in a file of their own and import that.");
  });

  describe("what a list may expand to", () => {
    const csv = (lines: readonly (readonly string[])[]): Uint8Array => bytes(lines.map((cells) => cells.join(",")).join("\n"));
    const columns = (count: number, name: (column: number) => string): string[] => Array.from({ length: count }, (_, column) => name(column));
    // Headings long enough that, counted with every value under them, a few rows fill the budget.
    const longHeadings = columns(20, (column) => `${column}${"h".repeat(MAX_CELL_CHARS - 3)}`);
    const rowsUnderLongHeadings = Math.ceil(MAX_LIST_TEXT / (20 * MAX_CELL_CHARS));

    it.each([
      ["one shared text of a megabyte in 16,384 cells of 50 rows", "list.xlsx", () => sharedTextWorkbook("x".repeat(1_000_000), 50, 16_384)],
      ["a workbook whose cells come to more than a list may hold", "list.xlsx", () => sharedTextWorkbook("x".repeat(MAX_CELL_CHARS), 3, Math.ceil(MAX_LIST_TEXT / MAX_CELL_CHARS / 2))],
      ["more columns than a list has", "list.csv", () => csv([columns(MAX_LIST_COLUMNS + 1, (column) => `c${column}`), ["+972500000012"]])],
      ["a cell longer than any cell can be", "list.csv", () => csv([["phone", "message"], ["+972500000012", "m".repeat(MAX_CELL_CHARS + 1)]])],
      ["long headings counted with every value under them", "list.csv", () => csv([longHeadings, ...Array.from({ length: rowsUnderLongHeadings }, () => columns(20, () => "1"))])],
      ["a JSON list of more keys than a list has columns", "list.json", () => bytes(JSON.stringify([Object.fromEntries(columns(MAX_LIST_COLUMNS + 1, (column) => `k${column}`).map((key) => [key, "1"]))]))],
    ])("refuses %s before anything is made of it", (_, name, file) => {
      expect(() => parseSheet(file(), name)).toThrow(TOO_MUCH_TEXT);
    });

    it.each([
      ["as many columns as a list has", csv([columns(MAX_LIST_COLUMNS, (column) => `c${column}`), columns(MAX_LIST_COLUMNS, () => "1")]), "list.csv", MAX_LIST_COLUMNS],
      ["long headings over one row of values", csv([longHeadings, columns(20, () => "1")]), "list.csv", 20],
      [
        "a row whose last cell only carries a format",
        zipArchive([{ name: "xl/worksheets/sheet1.xml", data: '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>phone</t></is></c><c r="XFD1" s="1"/></row><row r="2"><c r="A2"><v>972500000012</v></c></row></sheetData></worksheet>' }]),
        "list.xlsx",
        16_384,
      ],
    ])("reads %s", (_, file, name, headings) => {
      const sheet = parseSheet(file, name);
      expect([sheet.headers.length, sheet.rows.length]).toEqual([headings, 1]);
    });
  });

  describe("a file longer than the rows one import carries", () => {
    const numbers = (count: number): string[] => Array.from({ length: count }, (_, i) => `+97250${String(2_000_000 + i)}`);

    it.each([
      ["list.csv", (count: number) => bytes(["phone", ...numbers(count)].join("\n"))],
      ["list.json", (count: number) => bytes(JSON.stringify(numbers(count).map((phone) => ({ phone }))))],
      ["list.xlsx", (count: number) => zipArchive([{ name: "xl/worksheets/sheet1.xml", data: sheetXml(["phone", ...numbers(count)]) }])],
    ])("%s is read up to the ceiling and reported as cut, its length unknown", (name, file) => {
      const cut = parseSheet(file(30), name, { maxRows: 20 });
      expect([cut.rows.length, cut.cut, cut.rows[19]]).toEqual([20, true, [numbers(20)[19]]]);
      expect(buildPreview({ ...cut, callingCode: null, limit: 20 }).summary).toMatchObject({ rows: null, read: 20, truncated: true });
      const whole = parseSheet(file(20), name, { maxRows: 20 });
      expect([whole.rows.length, whole.cut]).toEqual([20, false]);
      expect(buildPreview({ ...whole, callingCode: null, limit: 20 }).summary).toMatchObject({ rows: 20, read: 20, truncated: false });
    });

    it("never parses the JSON past the ceiling", () => {
      const text = `${JSON.stringify(numbers(3).map((phone) => ({ phone })))}`.replace(/\]$/, ", this is not JSON at all]");
      expect(parseSheet(bytes(text), "list.json", { maxRows: 2 })).toMatchObject({ rows: [[numbers(3)[0]], [numbers(3)[1]]], cut: true });
      expect(() => parseSheet(bytes(text), "list.json", { maxRows: 5 })).toThrow(SyntaxError);
    });
  });

  it("reads the JSON list under its rows, strings holding brackets and escapes, and other keys before it", () => {
    const text = JSON.stringify({ title: "a [list] {of} \"people\"", meta: { rows: 1, tags: ["x", { y: "]" }] }, rows: [{ phone: "+1", note: 'say "hi" ]' }, { phone: "+2", extra: [1, 2] }] });
    expect(parseSheet(bytes(text), "list.json")).toEqual({
      headers: ["phone", "note", "extra"],
      rows: [
        ["+1", 'say "hi" ]', ""],
        ["+2", "", "[1,2]"],
      ],
      cut: false,
    });
  });

  it.each([
    ["list.pdf", "phone\n1", ".pdf is not a list this can read. Save it as CSV or XLSX."],
    ["list.json", '{"rows": "none"}', "that JSON is not a list of rows"],
    ["list.json", "[{\"phone\": 1}", "Unexpected end of JSON input"],
    ["list.json", '{"phone": 1}', "that JSON is not a list of rows"],
    ["list.csv", "\n \n", "that file has no rows in it"],
    ["list.csv", "phone,name\n", "that file has headings and no rows under them"],
  ])("refuses %s holding %j", (name, text, sentence) => {
    expect(() => parseSheet(bytes(text), name)).toThrow(sentence);
  });
});

describe("mapColumns", () => {
  it("finds the reserved fields, the variables and what cannot be used", () => {
    expect(mapColumns(["Phone Number", "mobile", "Order ID", "שם", "time of day", "Site", "site", "Full Name", "★"])).toEqual({
      mapping: { phone: 0, name: 3 },
      variables: [
        { column: 2, label: "Order ID", key: "order_id" },
        { column: 5, label: "Site", key: "site" },
      ],
      unusable: [
        { column: 1, label: "mobile", reason: "DUPLICATE_FIELD", field: "phone" },
        { column: 4, label: "time of day", reason: "BUILT_IN_VARIABLE", key: "time_of_day" },
        { column: 6, label: "site", reason: "DUPLICATE_VARIABLE", key: "site" },
        { column: 7, label: "Full Name", reason: "DUPLICATE_FIELD", field: "name" },
        { column: 8, label: "★", reason: "NO_USABLE_KEY" },
      ],
    });
  });

  it.each([
    ["en", ["Name", "Phone", "City", "Message", "File", "Send after"], "city"],
    ["he", ["שם", "טלפון", "עיר", "הודעה", "קובץ", "לא לפני"], "עיר"],
    ["ar", ["الاسم", "رقم الهاتف", "المدينة", "الرسالة", "مرفق", "ليس قبل"], "المدينة"],
    ["ru", ["Имя", "Телефон", "Город", "Сообщение", "Вложение", "Не раньше"], "город"],
    ["uk", ["Ім’я", "Номер телефону", "Місто", "Повідомлення", "Вкладення", "Не раніше"], "місто"],
  ])("knows the headings of a list written in %s, and keeps the other column under its own key", (_language, headings, city) => {
    expect(mapColumns(headings)).toEqual({
      mapping: { name: 0, phone: 1, message: 3, attachment: 4, send_after: 5 },
      variables: [{ column: 2, label: headings[2], key: city }],
      unusable: [],
    });
  });

  it.each([
    ["en", "Mobile phone"],
    ["en", "Phone No."],
    ["en", "WhatsApp number"],
    ["he", "מספר נייד"],
    ["he", "מס' טלפון"],
    ["he", "טלפון סלולרי"],
    ["ar", "هاتف محمول"],
    ["ar", "رقم الموبايل"],
    ["ru", "Мобильный номер"],
    ["ru", "Сотовый телефон"],
    ["uk", "Мобільний номер"],
    ["uk", "Контактний телефон"],
  ])("reads the %s two-word heading %j as the numbers", (_language, heading) => {
    expect(mapColumns(["Name", heading]).mapping).toEqual({ name: 0, phone: 1 });
  });

  it.each([
    ["a heading that names nothing it knows", ["Name", "Contact"], [["Dana", "+972 50-000-0013"], ["Omer", ""], ["Yael", "050 000 0014"]], { phone: 1, name: 0 }],
    ["no heading at all", ["Name", ""], [["Dana", "+972500000013"]], { phone: 1, name: 0 }],
  ])("takes a column of numbers under %s as the numbers", (_case, headers, rows, mapping) => {
    const layout = withNumberColumn(mapColumns(headers), rows, "972");
    expect(layout.mapping).toEqual(mapping);
    expect([...layout.variables, ...layout.unusable].map((column) => column.column)).not.toContain(1);
    expect(buildPreview({ headers, rows, mapping: layout, callingCode: "972" }).recipients[0]).toMatchObject({ phone_e164: "+972500000013", status: "ok" });
  });

  it("reads a list whose numbers sit under a heading it does not know into its preview", () => {
    const reading = readList({ bytes: bytes("Name,Contact\nDana,+972500000013\n"), fileName: "list.csv", callingCode: "972", language: "en", sampleRows: 5 });
    expect(reading.columns.mapping.phone).toBe(1);
    expect(reading.preview?.summary.usable).toBe(1);
  });

  it.each([
    ["one cell that is no number", [["Dana", "+972500000013"], ["Omer", "call me"]]],
    ["no cell filled", [["Dana", ""]]],
  ])("leaves a column with %s to be pointed at", (_case, rows) => {
    expect(withNumberColumn(mapColumns(["Name", "Contact"]), rows, "972").mapping).toEqual({ name: 0 });
  });

  it("previews and commits a Hebrew list, its other column a variable the message can fill", () => {
    const preview = buildPreview({ headers: ["שם", "טלפון", "עיר"], rows: [["דנה", "+972 50-000-0013", "חיפה"]], callingCode: "972" });
    expect(preview.recipients[0]).toMatchObject({ phone_e164: "+972500000013", name: "דנה", fields: { עיר: "חיפה" }, status: "ok" });
  });
});

describe("buildPreview", () => {
  const headers = ["phone", "name", "order_id", "message"];

  it("finds repeats on the E.164 form and leaves empty variable cells out", () => {
    const preview = buildPreview({
      headers,
      rows: [
        ["050-000-0013", "Dana", "PO-1", ""],
        ["+972 50-000-0013", "Dana again", "", "Own text"],
        ["n/a", "", "PO-3", ""],
      ],
      callingCode: "972",
    });
    expect(preview.recipients.map((row) => [row.status, row.phone_e164, row.problem, row.duplicate_of, row.fields, row.message])).toEqual([
      ["ok", "+972500000013", null, null, { order_id: "PO-1" }, null],
      ["duplicate", "+972500000013", null, 0, {}, "Own text"],
      ["problem", null, "NOT_A_NUMBER", null, { order_id: "PO-3" }, null],
    ]);
    expect(preview.summary).toEqual({ rows: 3, read: 3, truncated: false, usable: 1, duplicates: 1, unusable: 1, problems: { NOT_A_NUMBER: 1 } });
  });

  it("cuts a long file at the ceiling and says so", () => {
    const rows = Array.from({ length: 6000 }, (_, i) => [`+97250${String(i).padStart(7, "0")}`]);
    expect(buildPreview({ headers: ["phone"], rows, callingCode: null }).summary).toMatchObject({ rows: 6000, read: 5000, truncated: true });
  });

  it("refuses a file with no phone column", () => {
    expect(() => buildPreview({ headers: ["who"], rows: [["x"]] })).toThrow("No column in that file holds phone numbers. Point at the one that does.");
  });
});

describe("commitImport", () => {
  useFreshDatabase();

  const preview = () =>
    buildPreview({
      headers: ["phone", "name", "Order ID"],
      rows: [
        ["050-000-0013", "Dana", "PO-1"],
        ["+972500000013", "Dana", ""],
        ["", "Nobody", ""],
      ],
      callingCode: "972",
    });

  it("creates the variables, then puts every row on the draft with the store's counts", () => {
    const { id } = createBlast({ account_id: 1 });
    const result = commitImport(id, preview());
    expect(result).toMatchObject({ added: 1, duplicates: 1, invalid: 1, variables: [{ key: "order_id", label: "Order ID", created: true }] });
    expect(listRecipients(id).map((row) => [row.state, row.name, row.fields])).toEqual([
      ["pending", "Dana", { order_id: "PO-1" }],
      ["invalid", "Nobody", {}],
    ]);
  });

  it("keeps the variables when the campaign refuses the rows", () => {
    const { id } = createBlast({ account_id: 1 });
    setBlastState(id, "running");
    expect(() => commitImport(id, preview())).toThrow("A campaign can only take recipients while it is a draft");
    expect(variableByKey("order_id")?.label).toBe("Order ID");
  });

  it("refuses an empty preview", () => {
    expect(() => commitImport(1, { ...preview(), recipients: [] })).toThrow("there is nothing in that preview to import");
  });
});
