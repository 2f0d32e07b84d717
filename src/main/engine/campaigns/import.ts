// A recipient list read from a file's bytes (never a path): rows read, columns mapped, numbers
// put into E.164, and a preview of what each row would become. Only the commit writes: the
// custom variables for the extra columns first, then the recipients in one transaction. A file is
// taken only up to a size, and read only as far as the rows one import carries and one more,
// which tells that the file goes on; a file that does is reported as cut.
import { addRecipients } from "../../storage/blasts/recipients.ts";
import { businessLanguage } from "../../storage/business-zone.ts";
import { RESERVED_KEYS, normalizeKey, saveVariable, variableByKey } from "../../storage/crm/variables.ts";
import { xlsxRows } from "../sources/xlsx.ts";
import { boundColumns, listBudget, spendRow } from "./list-bounds.ts";
import { listText } from "./list-text.ts";
import { defaultCallingCode, normalizePhone, type PhoneProblem } from "./phone.ts";

export const READABLE = [".csv", ".tsv", ".txt", ".xlsx", ".json"] as const;
export const MAX_ROWS = 5000;
/** The largest file taken at all: far more than 5000 rows of any list, and never a whole database dump. */
export const MAX_LIST_BYTES = 20 * 1024 * 1024;

export type ReservedField = "phone" | "name" | "message" | "attachment" | "send_after";

// The headings each field is known by, in English, Hebrew, Arabic, Russian and Ukrainian, as
// they are written; they are matched in their key's form.
export const RESERVED: Readonly<Record<ReservedField, readonly string[]>> = Object.freeze({
  phone: [
    ...["phone", "phone_number", "phonenumber", "number", "mobile", "mobile_number", "cell", "whatsapp", "tel", "telephone", "msisdn"],
    ...["mobile phone", "cell phone", "cellphone", "cell number", "phone no", "mobile no", "tel no", "telephone number", "contact number", "whatsapp number"],
    ...["טלפון", "מספר טלפון", "טלפון נייד", "נייד", "פלאפון", "מספר", "וואטסאפ", "ווטסאפ"],
    ...["מספר נייד", "מס' נייד", "מס' טלפון", "מספר פלאפון", "טלפון סלולרי", "מספר סלולרי", "מספר וואטסאפ", "מספר ווטסאפ"],
    ...["هاتف", "الهاتف", "رقم الهاتف", "جوال", "الجوال", "رقم الجوال", "موبايل", "الموبايل", "رقم", "الرقم", "واتساب"],
    ...["هاتف محمول", "الهاتف المحمول", "رقم المحمول", "رقم الموبايل", "رقم الواتساب", "رقم واتساب", "رقم التليفون", "تليفون"],
    ...["телефон", "номер", "номер телефона", "мобильный", "мобильный телефон", "тел", "ватсап"],
    ...["мобильный номер", "номер мобильного", "сотовый", "сотовый телефон", "моб. телефон", "контактный телефон", "номер ватсап", "номер whatsapp"],
    ...["номер телефону", "мобільний", "мобільний телефон", "вайбер"],
    ...["мобільний номер", "номер мобільного", "моб. телефон", "контактний телефон", "номер вайбер", "номер ватсап"],
  ],
  name: [
    ...["name", "full_name", "fullname", "first_name", "firstname", "contact_name", "customer", "customer_name"],
    ...["שם", "שם מלא", "שם פרטי", "לקוח", "שם לקוח", "שם איש קשר"],
    ...["اسم", "الاسم", "الاسم الكامل", "الاسم الأول", "العميل", "اسم العميل"],
    ...["имя", "фио", "полное имя", "клиент", "имя клиента"],
    ...["ім'я", "ім’я", "імя", "піб", "повне ім'я", "клієнт", "ім'я клієнта"],
  ],
  message: [...["message", "text", "body"], ...["הודעה", "טקסט"], ...["رسالة", "الرسالة", "نص", "النص"], ...["сообщение", "текст"], ...["повідомлення"]],
  attachment: [
    ...["attachment", "file", "attachment_file"],
    ...["קובץ", "קובץ מצורף", "צרופה"],
    ...["مرفق", "المرفق", "ملف", "الملف"],
    ...["вложение", "файл"],
    ...["вкладення"],
  ],
  send_after: [
    ...["send_after", "sendafter", "not_before", "earliest"],
    ...["שלח אחרי", "לא לפני"],
    ...["أرسل بعد", "ليس قبل"],
    ...["отправить после", "не раньше"],
    ...["надіслати після", "не раніше"],
  ],
});

const RESERVED_BY_KEY: ReadonlyMap<string, ReservedField> = new Map(
  (Object.entries(RESERVED) as Array<[ReservedField, readonly string[]]>).flatMap(([field, headings]) => headings.map((heading) => [normalizeKey(heading), field] as const)),
);

export interface Sheet {
  headers: string[];
  rows: string[][];
  /** True when the file holds rows past the ceiling, which were left unread. */
  cut: boolean;
}

export interface VariableColumn {
  column: number;
  label: string;
  key: string;
}

export interface UnusableColumn {
  column: number;
  label: string;
  reason: "NO_USABLE_KEY" | "DUPLICATE_FIELD" | "BUILT_IN_VARIABLE" | "DUPLICATE_VARIABLE";
  field?: ReservedField;
  key?: string;
}

export interface ColumnLayout {
  mapping: Partial<Record<ReservedField, number>>;
  variables: VariableColumn[];
  unusable: UnusableColumn[];
}

export interface PreviewRow {
  row_index: number;
  raw_phone: string;
  phone_e164: string | null;
  name: string | null;
  message: string | null;
  attachment: string | null;
  send_after: string | null;
  fields: Record<string, string>;
  status: "ok" | "problem" | "duplicate";
  problem: PhoneProblem | null;
  duplicate_of: number | null;
}

export interface ImportPreview {
  columns: ColumnLayout;
  calling_code: string | null;
  recipients: PreviewRow[];
  summary: {
    /** Data rows in the file; null when it was cut before its end, so its length is not known. */
    rows: number | null;
    read: number;
    truncated: boolean;
    usable: number;
    duplicates: number;
    unusable: number;
    problems: Partial<Record<PhoneProblem, number>>;
  };
}

const CANDIDATES = [",", ";", "\t", "|"];
const NOT_A_LIST = "that JSON is not a list of rows";

function extensionOf(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot).toLowerCase();
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return (typeof value === "object" ? JSON.stringify(value) : String(value)).trim();
}

function blank(row: readonly unknown[]): boolean {
  return row.every((cell) => cellText(cell) === "");
}

/** The cells up to the last that holds something: a workbook writes empty cells that only carry a format. */
function filledLength(row: readonly string[]): number {
  let length = row.length;
  while (length > 0 && row[length - 1] === "") length -= 1;
  return length;
}

/** The sentence of a list of `size` bytes, past the largest taken. */
export function tooLargeAList(size: number): string {
  const mb = (bytes: number): string => String(Math.ceil(bytes / (1024 * 1024)));
  return `That file is ${mb(size)} MB. A list can be at most ${mb(MAX_LIST_BYTES)} MB, and only its first ${MAX_ROWS.toLocaleString("en-US")} rows are read: save those in a file of their own and import that.`;
}

// ---- JSON, read entry by entry ------------------------------------------------------------

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && /\s/.test(text[i] as string)) i += 1;
  return i;
}

/** The index just past the JSON value that starts at `at`; its syntax is checked by whoever parses it. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  let i = at;
  do {
    const char = text[i];
    if (char === undefined) throw new SyntaxError("Unexpected end of JSON input");
    if (char === '"') {
      for (i += 1; i < text.length && text[i] !== '"'; i += 1) if (text[i] === "\\") i += 1;
    } else if (char === "[" || char === "{") depth += 1;
    else if (char === "]" || char === "}") depth -= 1;
    else if (depth === 0) {
      while (i + 1 < text.length && !/[\s,\]}]/.test(text[i + 1] as string)) i += 1;
    }
    i += 1;
  } while (depth > 0);
  return i;
}

/** The entries of the JSON array that starts at `at`, parsed one at a time. */
function* arrayEntries(text: string, at: number): Generator<unknown> {
  let i = skipSpace(text, at + 1);
  if (text[i] === "]") return;
  for (;;) {
    const end = valueEnd(text, i);
    yield JSON.parse(text.slice(i, end));
    i = skipSpace(text, end);
    if (text[i] === "]") return;
    if (text[i] === undefined) throw new SyntaxError("Unexpected end of JSON input");
    if (text[i] !== ",") throw new SyntaxError(`Expected ',' or ']' after an entry at position ${i} in JSON`);
    i = skipSpace(text, i + 1);
  }
}

/** The rows of a JSON list (the whole value, else its `rows`) without parsing what is never read. */
function* jsonEntries(text: string): Generator<unknown> {
  const start = skipSpace(text, 0);
  if (text[start] === "[") return yield* arrayEntries(text, start);
  if (text[start] !== "{") {
    JSON.parse(text);
    throw new Error(NOT_A_LIST);
  }
  let i = skipSpace(text, start + 1);
  while (text[i] === '"') {
    const keyEnd = valueEnd(text, i);
    const key: unknown = JSON.parse(text.slice(i, keyEnd));
    i = skipSpace(text, keyEnd);
    if (text[i] !== ":") throw new SyntaxError(`Expected ':' after a key at position ${i} in JSON`);
    i = skipSpace(text, i + 1);
    if (key === "rows" && text[i] === "[") return yield* arrayEntries(text, i);
    i = skipSpace(text, valueEnd(text, i));
    if (text[i] === ",") i = skipSpace(text, i + 1);
  }
  JSON.parse(text);
  throw new Error(NOT_A_LIST);
}

/** Up to `limit` entries of a JSON list that hold something, with the union of their keys, in first-seen order, as headings. */
function jsonGrid(text: string, limit: number): string[][] {
  const entries: Record<string, unknown>[] = [];
  for (const entry of jsonEntries(text)) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry) || blank(Object.values(entry))) continue;
    entries.push(entry as Record<string, unknown>);
    if (entries.length >= limit) break;
  }
  if (entries.length === 0) return [];
  const headings: string[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    for (const key of Object.keys(entry)) {
      if (!seen.has(key)) {
        seen.add(key);
        headings.push(key);
      }
    }
    boundColumns(headings.length);
  }
  return [headings, ...entries.map((entry) => headings.map((key) => cellText(entry[key])))];
}

// ---- the file -----------------------------------------------------------------------------

export interface SheetOptions {
  /** The most data rows read; the file is marked cut when it holds more. */
  maxRows?: number;
  /** The business's language, asked only when the file is in an older code page. */
  language?: () => string;
}

/** The sheet a file holds: its headings and up to `maxRows` rows under them. */
export function parseSheet(bytes: Uint8Array, fileName: string, { maxRows = MAX_ROWS, language = businessLanguage }: SheetOptions = {}): Sheet {
  const extension = extensionOf(fileName);
  if (extension !== "" && !(READABLE as readonly string[]).includes(extension)) {
    throw new Error(`${extension} is not a list this can read. Save it as CSV or XLSX.`);
  }
  if (bytes.length > MAX_LIST_BYTES) throw new Error(tooLargeAList(bytes.length));
  // The heading, the rows wanted, and one more to tell whether the file goes on past them.
  const ceiling = maxRows + 2;
  let grid: Iterable<readonly unknown[]>;
  let stoppedAtCeiling = false;
  if (extension === ".xlsx") {
    const read = xlsxRows(bytes, { maxRows: ceiling });
    stoppedAtCeiling = read.length >= ceiling;
    grid = read;
  } else {
    const { text } = listText(bytes, { language });
    grid = extension === ".json" ? jsonGrid(text, maxRows + 1) : delimitedRows(text, sniffDelimiter(text));
  }
  let headers: string[] | null = null;
  const rows: string[][] = [];
  const budget = listBudget();
  let cut = stoppedAtCeiling;
  for (const row of grid) {
    if (blank(row)) continue;
    if (headers !== null && rows.length >= maxRows) {
      cut = true;
      break;
    }
    const cells = row.map(cellText);
    boundColumns(filledLength(cells));
    spendRow(budget, cells, headers);
    if (headers === null) headers = cells;
    else rows.push(cells);
  }
  if (headers === null) throw new Error("that file has no rows in it");
  if (rows.length === 0) throw new Error("that file has headings and no rows under them");
  return { headers, rows, cut };
}

/** The separator of a delimited text, counted on its first line outside quotes. */
export function sniffDelimiter(text: string): string {
  const end = text.search(/[\r\n]/);
  const line = end === -1 ? text : text.slice(0, end);
  const counts = new Map(CANDIDATES.map((candidate) => [candidate, 0]));
  let quoted = false;
  for (const char of line) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && counts.has(char)) counts.set(char, (counts.get(char) ?? 0) + 1);
  }
  let best = ",";
  let most = 0;
  for (const candidate of CANDIDATES) {
    const count = counts.get(candidate) ?? 0;
    if (count > most) [best, most] = [candidate, count];
  }
  return best;
}

/**
 * The rows of a delimited text as they are read, one at a time, blank ones and all. A line ends
 * at a line feed, a carriage return, or the two together, as whichever program saved it wrote it.
 */
function* delimitedRows(input: string, separator: string): Generator<string[]> {
  const text = input.replace(/^\uFEFF/, "");
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let fieldStarted = false;
  const endField = (): void => {
    row.push(field);
    field = "";
    fieldStarted = false;
  };
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') quoted = false;
      else field += char;
      continue;
    }
    if (char === '"' && !fieldStarted) {
      quoted = true;
      fieldStarted = true;
    } else if (char === separator) endField();
    else if (char === "\n" || char === "\r") {
      if (char === "\r" && text[i + 1] === "\n") i += 1;
      endField();
      yield row;
      row = [];
    } else {
      field += char;
      fieldStarted = true;
    }
  }
  if (fieldStarted || field !== "" || row.length > 0) {
    endField();
    yield row;
  }
}

/** Rows of cells of a delimited text, in one pass; rows of blanks only are dropped. */
export function parseDelimited(input: string, separator: string = sniffDelimiter(input.replace(/^\uFEFF/, ""))): string[][] {
  return [...delimitedRows(input, separator)].filter((cells) => cells.some((cell) => cell.trim() !== ""));
}

function reservedFieldOf(key: string): ReservedField | null {
  return RESERVED_BY_KEY.get(key) ?? null;
}

/** Which column holds the number, the name and the message, and which become variables. */
export function mapColumns(headings: readonly string[]): ColumnLayout {
  const layout: ColumnLayout = { mapping: {}, variables: [], unusable: [] };
  headings.forEach((heading, column) => {
    const label = cellText(heading);
    const key = normalizeKey(label);
    const field = reservedFieldOf(key);
    if (key === "") layout.unusable.push({ column, label, reason: "NO_USABLE_KEY" });
    else if (field !== null && layout.mapping[field] === undefined) layout.mapping[field] = column;
    else if (field !== null) layout.unusable.push({ column, label, reason: "DUPLICATE_FIELD", field });
    else if (RESERVED_KEYS.includes(key)) layout.unusable.push({ column, label, reason: "BUILT_IN_VARIABLE", key });
    else if (layout.variables.some((variable) => variable.key === key)) layout.unusable.push({ column, label, reason: "DUPLICATE_VARIABLE", key });
    else layout.variables.push({ column, label, key });
  });
  return layout;
}

/** How many of a list's first rows a column is judged on, when no heading names the numbers. */
const NUMBER_COLUMN_SAMPLE = 200;

/**
 * The layout with a column of numbers as the phone column, when no heading named one: the first
 * column, of those that would be variables or have no usable heading, whose filled cells among
 * the first rows are all numbers a message can be sent to.
 */
export function withNumberColumn(layout: ColumnLayout, rows: readonly (readonly string[])[], callingCode: string | null): ColumnLayout {
  if (layout.mapping.phone !== undefined) return layout;
  const sample = rows.slice(0, NUMBER_COLUMN_SAMPLE);
  const holdsNumbers = (column: number): boolean => {
    const cells = sample.map((row) => cellText(row[column])).filter((cell) => cell !== "");
    return cells.length > 0 && cells.every((cell) => normalizePhone(cell, { callingCode }).e164 !== null);
  };
  const candidates = [...layout.variables.map((variable) => variable.column), ...layout.unusable.filter((column) => column.reason === "NO_USABLE_KEY").map((column) => column.column)].sort((a, b) => a - b);
  const phone = candidates.find(holdsNumbers);
  if (phone === undefined) return layout;
  return {
    mapping: { ...layout.mapping, phone },
    variables: layout.variables.filter((variable) => variable.column !== phone),
    unusable: layout.unusable.filter((column) => column.column !== phone),
  };
}

export interface PreviewInput {
  headers: readonly string[];
  rows: readonly (readonly string[])[];
  /** The file went on past the rows given (`Sheet.cut`). */
  cut?: boolean;
  mapping?: ColumnLayout;
  /** Absent: the business's default; null: every number must carry its own code. */
  callingCode?: string | null;
  limit?: number;
}

/** What each row would become; writes nothing. */
export function buildPreview({ headers, rows, cut = false, mapping, callingCode, limit = MAX_ROWS }: PreviewInput): ImportPreview {
  const columns = mapping ?? mapColumns(headers);
  const phoneColumn = columns.mapping.phone;
  if (phoneColumn === undefined) throw new Error("No column in that file holds phone numbers. Point at the one that does.");
  const code = callingCode === undefined ? defaultCallingCode() : callingCode;
  const taken = rows.slice(0, Math.max(1, Math.trunc(Number(limit) || 1)));
  const firstSeen = new Map<string, number>();
  const summary: ImportPreview["summary"] = {
    rows: cut ? null : rows.length,
    read: taken.length,
    truncated: cut || taken.length < rows.length,
    usable: 0,
    duplicates: 0,
    unusable: 0,
    problems: {},
  };
  // Made once, not once a row: a list's thousands of rows would each make them anew.
  const cell = (row: readonly string[], column: number | undefined): string => (column === undefined ? "" : cellText(row[column]));
  const orNull = (row: readonly string[], column: number | undefined): string | null => cell(row, column) || null;
  const recipients = taken.map((row, rowIndex): PreviewRow => {
    const rawPhone = cell(row, phoneColumn);
    const reading = normalizePhone(rawPhone, { callingCode: code });
    const fields: Record<string, string> = {};
    for (const variable of columns.variables) {
      const value = cell(row, variable.column);
      if (value !== "") fields[variable.key] = value;
    }
    const duplicateOf = reading.e164 === null ? undefined : firstSeen.get(reading.e164);
    if (reading.e164 !== null && duplicateOf === undefined) {
      firstSeen.set(reading.e164, rowIndex);
      summary.usable += 1;
    } else if (duplicateOf !== undefined) summary.duplicates += 1;
    if (reading.problem !== null) summary.problems[reading.problem] = (summary.problems[reading.problem] ?? 0) + 1;
    return {
      row_index: rowIndex,
      raw_phone: rawPhone,
      phone_e164: reading.e164,
      name: orNull(row, columns.mapping.name),
      message: orNull(row, columns.mapping.message),
      attachment: orNull(row, columns.mapping.attachment),
      send_after: orNull(row, columns.mapping.send_after),
      fields,
      status: duplicateOf !== undefined ? "duplicate" : reading.problem !== null ? "problem" : "ok",
      problem: duplicateOf !== undefined ? null : reading.problem,
      duplicate_of: duplicateOf ?? null,
    };
  });
  summary.unusable = summary.read - summary.usable - summary.duplicates;
  return { columns, calling_code: code, recipients, summary };
}

export interface CommitResult {
  added: number;
  duplicates: number;
  invalid: number;
  variables: Array<VariableColumn & { variable_id: number; created: boolean }>;
}

/** Puts a preview on a draft: the variables first (they stay even if the rows are refused), then the rows. */
export function commitImport(campaignId: unknown, preview: ImportPreview, { createVariables = true }: { createVariables?: boolean } = {}): CommitResult {
  if (preview.recipients.length === 0) throw new Error("there is nothing in that preview to import");
  const variables: CommitResult["variables"] = [];
  if (createVariables) {
    for (const column of preview.columns.variables) {
      const existing = variableByKey(column.key);
      const variable = existing ?? saveVariable({ key: column.key, label: column.label || column.key });
      if (variable !== null) variables.push({ ...column, variable_id: variable.id, created: existing === null });
    }
  }
  const counts = addRecipients(
    campaignId,
    preview.recipients.map((row) => ({ raw_phone: row.raw_phone, phone_e164: row.phone_e164, name: row.name, message: row.message, fields: row.fields })),
  );
  return { ...counts, variables };
}
