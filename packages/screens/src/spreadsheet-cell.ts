// A spreadsheet program reads a cell that begins with one of = + - @ (or their full-width forms,
// which some programs take as the same), a tab or a carriage return as a formula. It looks past
// blanks, line breaks, control characters and characters that draw nothing (a zero-width space,
// a NUL) before it decides, so those may stand in front of the sign.
const FORMULA_START = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]*[=+\-@\t\r＝＋－＠]/u;

/** The text as a spreadsheet shows it and never runs: an apostrophe before a would-be formula. */
export function guardCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}
