// What a file may expand to, counted before it expands: a workbook's cells can all show one
// shared text, so that a file of a few kilobytes holds billions of characters once its cells
// are written out. Every reader of a sheet or a list takes each cell's text from a budget as it
// meets the cell, and refuses the file with one sentence past it.

/** The sentence every reader refuses a file with when it holds more than it may expand to. */
export const TOO_MUCH_TEXT = "That file holds more text than Brenmoor reads from one file. Save only the rows and columns you need in a file of their own and choose that one.";

/** Most characters of one cell: past what spreadsheet programs let a cell hold (32,767 in Excel, 50,000 in Google Sheets). */
export const MAX_CELL_CHARS = 100_000;

/** What is left of the characters one file may expand to. */
export interface TextBudget {
  remaining: number;
}

/** Takes one cell's text from the budget; refuses a cell longer than any cell can be, or text past what is left. */
export function spendCell(budget: TextBudget, length: number): void {
  if (length > MAX_CELL_CHARS || length > budget.remaining) throw new Error(TOO_MUCH_TEXT);
  budget.remaining -= length;
}
