// What a recipient list may come to, counted row by row as it is read and before anything is
// made of it. Its preview writes every value under its column's heading and answers the page
// with the lot, so a heading counts again with every value under it.
import { spendCell, TOO_MUCH_TEXT, type TextBudget } from "../sources/text-budget.ts";

/** Most columns of a list: its fields, and a variable for every other one. */
export const MAX_LIST_COLUMNS = 256;
/** Most characters a list's rows may come to, each heading counted with every value under it. */
export const MAX_LIST_TEXT = 10_000_000;

export function listBudget(): TextBudget {
  return { remaining: MAX_LIST_TEXT };
}

/** Refuses a list of more columns than a list has (counted to the last that holds something). */
export function boundColumns(count: number): void {
  if (count > MAX_LIST_COLUMNS) throw new Error(TOO_MUCH_TEXT);
}

/** Takes one row's cells (and, once the headings are known, the heading of each cell that holds something) from the budget. */
export function spendRow(budget: TextBudget, cells: readonly string[], headings: readonly string[] | null): void {
  cells.forEach((cell, column) => {
    spendCell(budget, cell.length);
    if (headings !== null && cell !== "") spendCell(budget, headings[column]?.length ?? 0);
  });
}
