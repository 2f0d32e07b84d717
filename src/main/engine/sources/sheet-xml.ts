// The spreadsheet XML of a workbook's members, read by element name rather than with a full
// parser: elements by their exact names without a namespace prefix, attribute values only in
// double quotes, and a text as the raw content between an element's tags, entity-decoded.
import { spendCell, type TextBudget } from "./text-budget.ts";
import { unescapeEntities } from "./text.ts";

/** Most rows read of one worksheet; the rest of a longer one is not read. */
export const MAX_SHEET_ROWS = 100_000;
/** Most cells of one worksheet, each row counted from column A to its last filled column. */
export const MAX_SHEET_CELLS = 5_000_000;
/**
 * Most characters of text one worksheet may come to, a shared text counted at every cell that
 * shows it: far past any real sheet, and little enough that its rows can be written out.
 */
export const MAX_SHEET_TEXT = 50_000_000;
/** Columns a spreadsheet can hold (A to XFD); a reference beyond names no real cell. */
export const MAX_COLUMNS = 16_384;

export interface Element {
  attrs: string;
  inner: string;
}

/**
 * Every element of one name in document order. A self-closing one is empty and takes in
 * nothing after it; one that is never closed runs to the end of the text.
 */
export function* elements(xml: string, name: string): Generator<Element> {
  // No start tag ends after the last ">": searching only up to it keeps a text full of
  // unterminated tags from making each of them scan to the end.
  const text = xml.slice(0, xml.lastIndexOf(">") + 1);
  const start = new RegExp(`<${name}(?=[\\s/>])([^>]*)>`, "g");
  const close = `</${name}>`;
  for (let found = start.exec(text); found !== null; found = start.exec(text)) {
    const attrs = found[1] as string;
    if (attrs.endsWith("/")) {
      yield { attrs: attrs.slice(0, -1), inner: "" };
      continue;
    }
    const from = found.index + found[0].length;
    const to = text.indexOf(close, from);
    const end = to === -1 ? text.length : to;
    yield { attrs, inner: text.slice(from, end) };
    start.lastIndex = end + close.length;
  }
}

/** One attribute's value, written in double quotes; null when the tag has none. */
export function attribute(attrs: string, name: string): string | null {
  return new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attrs)?.[1] ?? null;
}

/** The decoded texts of every element of one name inside `xml`, joined with nothing between. */
function joinedTexts(xml: string, name: string): string {
  let joined = "";
  for (const element of elements(xml, name)) joined += unescapeEntities(element.inner);
  return joined;
}

function firstText(xml: string, name: string): string | null {
  for (const element of elements(xml, name)) return unescapeEntities(element.inner);
  return null;
}

/** The shared-string table, one text per `si` item, formatted runs joined. */
export function sharedStrings(xml: string): string[] {
  const table: string[] = [];
  for (const item of elements(xml, "si")) table.push(joinedTexts(item.inner, "t"));
  return table;
}

const REFERENCE = /^([A-Z]+)\d+$/;

/** The column number of a cell reference's letters (A is 0, AA is 26); null beyond the last column. */
function columnIndex(letters: string): number | null {
  if (letters.length > 3) return null;
  let column = 0;
  for (const letter of letters) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column <= MAX_COLUMNS ? column - 1 : null;
}

/** One cell's value as stored, with no number formatting. */
function cellValue(cell: Element, shared: readonly string[]): string {
  switch (attribute(cell.attrs, "t")) {
    case "inlineStr":
      return joinedTexts(cell.inner, "t");
    case "s": {
      const index = Number(firstText(cell.inner, "v") ?? "");
      return Number.isInteger(index) ? (shared[index] ?? "") : "";
    }
    default:
      return firstText(cell.inner, "v") ?? "";
  }
}

/**
 * The rows of one worksheet in document order, each from column A to its last filled column,
 * an empty text for every column without a cell. A numbered row without cells is left out.
 * Reading stops at `maxRows` rows (`MAX_SHEET_ROWS` unless given) or `MAX_SHEET_CELLS` cells;
 * a sheet whose cells come to more than `MAX_SHEET_TEXT` characters, or hold a longer text than
 * a cell can, is refused before its text is written out anywhere.
 */
export function sheetRows(xml: string, shared: readonly string[] = [], maxRows: number = MAX_SHEET_ROWS): string[][] {
  const rows: string[][] = [];
  const budget: TextBudget = { remaining: MAX_SHEET_TEXT };
  let cells = 0;
  for (const row of elements(xml, "row")) {
    if (rows.length >= maxRows) break;
    const values: string[] = [];
    let furthest = -1;
    let held = false;
    for (const cell of elements(row.inner, "c")) {
      const letters = REFERENCE.exec(attribute(cell.attrs, "r") ?? "")?.[1];
      const column = letters === undefined ? furthest + 1 : columnIndex(letters);
      if (column === null || column >= MAX_COLUMNS) continue;
      const value = cellValue(cell, shared);
      spendCell(budget, value.length);
      values[column] = value;
      furthest = Math.max(furthest, column);
      held = true;
    }
    const numbered = /^\d+$/.test(attribute(row.attrs, "r") ?? "");
    if (!held && numbered) continue;
    cells += values.length;
    if (cells > MAX_SHEET_CELLS) break;
    rows.push(Array.from(values, (value) => value ?? ""));
  }
  return rows;
}
