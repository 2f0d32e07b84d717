// A spreadsheet program reads a cell that begins with one of = + - @, a tab or a carriage
// return as a formula, and trims blanks and line breaks before it looks.
const FORMULA_START = /^[^\S\t\r]*[=+\-@\t\r]/u;

/** The text as a spreadsheet shows it and never runs: an apostrophe before a would-be formula. */
export function guardCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}
