// A database dump reduced to what tells a model about the business: every table's definition
// and the first few rows of each table, with a count of what was left out.

export interface SqlOptions {
  rowsPerTable?: number;
}

// A ";" ends a statement only at the end of its line, so one inside a quoted value does not.
const STATEMENT_END = /;[\t\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*(?:\n|$)/;
// Line comments and block comments (MySQL's versioned ones too) ahead of the first word.
const LEADING_COMMENTS = /^(?:\s*(?:--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/))+/;
const FIRST_WORD = /^[A-Za-z]+/;
const INSERT_TABLE = /^insert\s+(?:or\s+\w+\s+)?into\s+[`"[]?([A-Za-z0-9_.]+)/i;

/**
 * The first word of a statement, lower-cased. Dumps put a comment block before their
 * statements, so comments ahead of it are passed over; the statement then starts at its word.
 */
function statementStart(statement: string): { word: string; text: string } {
  const text = statement.replace(LEADING_COMMENTS, "").trim();
  return { word: (FIRST_WORD.exec(text)?.[0] ?? "").toLowerCase(), text };
}

/** The table an INSERT writes to, as its name is written; "?" when the form is not one known. */
function insertTable(statement: string): string {
  return INSERT_TABLE.exec(statement)?.[1] ?? "?";
}

/** Every CREATE, the first `rowsPerTable` INSERTs of each table, and a line for the rest. */
export function extractSql(sql: string, { rowsPerTable = 3 }: SqlOptions = {}): string {
  const kept: string[] = [];
  const rowsOf = new Map<string, number>();
  let leftOut = 0;
  for (const piece of sql.split(STATEMENT_END)) {
    if (piece.trim() === "") continue;
    const { word, text } = statementStart(piece);
    if (word === "create") {
      kept.push(`${text};`);
    } else if (word === "insert") {
      const table = insertTable(text);
      const seen = rowsOf.get(table) ?? 0;
      rowsOf.set(table, seen + 1);
      if (seen < rowsPerTable) kept.push(`${text};`);
      else leftOut += 1;
    }
  }
  if (leftOut > 0) kept.push(`-- ${leftOut} further rows left out; the columns above are what matter here.`);
  return kept.join("\n");
}
