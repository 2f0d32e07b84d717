// A recipient list read from a file's bytes (never a path): rows read, columns mapped, numbers
// put into E.164, and a preview of what each row would become. Only the commit writes: the
// custom variables for the extra columns first, then the recipients in one transaction.
import { addRecipients } from "../../storage/blasts/recipients.ts";
import { RESERVED_KEYS, normalizeKey, saveVariable, variableByKey } from "../../storage/crm/variables.ts";
import { xlsxRows } from "../sources/xlsx.ts";
import { defaultCallingCode, normalizePhone, type PhoneProblem } from "./phone.ts";

export const READABLE = [".csv", ".tsv", ".txt", ".xlsx", ".json"] as const;
export const MAX_ROWS = 5000;

export type ReservedField = "phone" | "name" | "message" | "attachment" | "send_after";

export const RESERVED: Readonly<Record<ReservedField, readonly string[]>> = Object.freeze({
  phone: ["phone", "phone_number", "phonenumber", "number", "mobile", "mobile_number", "cell", "whatsapp", "tel", "telephone", "msisdn"],
  name: ["name", "full_name", "fullname", "first_name", "firstname", "contact_name", "customer", "customer_name"],
  message: ["message", "text", "body"],
  attachment: ["attachment", "file", "attachment_file"],
  send_after: ["send_after", "sendafter", "not_before", "earliest"],
});

export interface Sheet {
  headers: string[];
  rows: string[][];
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
    rows: number;
    read: number;
    truncated: boolean;
    usable: number;
    duplicates: number;
    unusable: number;
    problems: Partial<Record<PhoneProblem, number>>;
  };
}

const DECODER = new TextDecoder("utf-8");
const CANDIDATES = [",", ";", "\t", "|"];

function extensionOf(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return dot <= 0 ? "" : base.slice(dot).toLowerCase();
}

function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return (typeof value === "object" ? JSON.stringify(value) : String(value)).trim();
}

function jsonRows(text: string): string[][] {
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed) ? parsed : typeof parsed === "object" && parsed !== null ? (parsed as { rows?: unknown }).rows : undefined;
  if (!Array.isArray(list)) throw new Error("that JSON is not a list of rows");
  const entries = list.map((entry) => (typeof entry === "object" && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {}));
  const headings: string[] = [];
  for (const entry of entries) for (const key of Object.keys(entry)) if (!headings.includes(key)) headings.push(key);
  if (entries.length === 0) return [];
  return [headings, ...entries.map((entry) => headings.map((key) => cellText(entry[key])))];
}

/** The sheet a file holds: its headings and the rows under them. */
export function parseSheet(bytes: Uint8Array, fileName: string): Sheet {
  const extension = extensionOf(fileName);
  if (extension !== "" && !(READABLE as readonly string[]).includes(extension)) {
    throw new Error(`${extension} is not a list this can read. Save it as CSV or XLSX.`);
  }
  let grid: string[][];
  if (extension === ".xlsx") grid = xlsxRows(bytes);
  else if (extension === ".json") grid = jsonRows(DECODER.decode(bytes));
  else grid = parseDelimited(DECODER.decode(bytes));
  if (grid.length === 0) throw new Error("that file has no rows in it");
  const [first, ...rest] = grid;
  const rows = rest.filter((row) => row.some((cell) => cellText(cell) !== ""));
  if (rows.length === 0) throw new Error("that file has headings and no rows under them");
  return { headers: (first ?? []).map(cellText), rows: rows.map((row) => row.map(cellText)) };
}

/** The separator of a delimited text, counted on its first line outside quotes. */
export function sniffDelimiter(text: string): string {
  const end = text.indexOf("\n");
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

/** Rows of cells of a delimited text, in one pass; rows of blanks only are dropped. */
export function parseDelimited(input: string, separator: string = sniffDelimiter(input.replace(/^\uFEFF/, ""))): string[][] {
  const text = input.replace(/^\uFEFF/, "");
  const rows: string[][] = [];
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
    else if (char === "\r") continue;
    else if (char === "\n") {
      endField();
      rows.push(row);
      row = [];
    } else {
      field += char;
      fieldStarted = true;
    }
  }
  if (fieldStarted || field !== "" || row.length > 0) {
    endField();
    rows.push(row);
  }
  return rows.filter((cells) => cells.some((cell) => cell.trim() !== ""));
}

function reservedFieldOf(key: string): ReservedField | null {
  for (const [field, headings] of Object.entries(RESERVED) as Array<[ReservedField, readonly string[]]>) if (headings.includes(key)) return field;
  return null;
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

export interface PreviewInput {
  headers: readonly string[];
  rows: readonly (readonly string[])[];
  mapping?: ColumnLayout;
  /** Absent: the business's default; null: every number must carry its own code. */
  callingCode?: string | null;
  limit?: number;
}

/** What each row would become; writes nothing. */
export function buildPreview({ headers, rows, mapping, callingCode, limit = MAX_ROWS }: PreviewInput): ImportPreview {
  const columns = mapping ?? mapColumns(headers);
  const phoneColumn = columns.mapping.phone;
  if (phoneColumn === undefined) throw new Error("No column in that file holds phone numbers. Point at the one that does.");
  const code = callingCode === undefined ? defaultCallingCode() : callingCode;
  const taken = rows.slice(0, Math.max(1, Math.trunc(Number(limit) || 1)));
  const firstSeen = new Map<string, number>();
  const summary: ImportPreview["summary"] = { rows: rows.length, read: taken.length, truncated: taken.length < rows.length, usable: 0, duplicates: 0, unusable: 0, problems: {} };
  const recipients = taken.map((row, rowIndex): PreviewRow => {
    const cell = (column: number | undefined): string => (column === undefined ? "" : cellText(row[column]));
    const orNull = (column: number | undefined): string | null => cell(column) || null;
    const rawPhone = cell(phoneColumn);
    const reading = normalizePhone(rawPhone, { callingCode: code });
    const fields: Record<string, string> = {};
    for (const variable of columns.variables) {
      const value = cell(variable.column);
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
      name: orNull(columns.mapping.name),
      message: orNull(columns.mapping.message),
      attachment: orNull(columns.mapping.attachment),
      send_after: orNull(columns.mapping.send_after),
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
