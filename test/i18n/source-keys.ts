// The English texts the dashboard's code hands to its lookup, read from the source: the first
// argument of t(), translateNow() and markText() when it is a literal, and both count words of
// countLabel(). The dictionaries must hold exactly these.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const LITERAL = String.raw`"((?:[^"\\]|\\.)*)"`;
const LOOKUPS = new RegExp(String.raw`\b(?:t|translateNow|markText)\(\s*${LITERAL}`, "g");
const COUNTS = new RegExp(String.raw`\bcountLabel\(\s*[^,]+,\s*[^,]+,\s*[^,]+,\s*${LITERAL}(?:\s*,\s*${LITERAL})?`, "g");

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return name === "dictionaries" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function unquote(literal: string): string {
  return JSON.parse(`"${literal}"`) as string;
}

/** Every key, once, in code-unit order. */
export function sourceKeys(root: string): string[] {
  const keys = new Set<string>();
  for (const file of sourceFiles(root)) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(LOOKUPS)) keys.add(unquote(match[1] ?? ""));
    for (const match of text.matchAll(COUNTS)) {
      const singular = unquote(match[1] ?? "");
      keys.add(singular);
      keys.add(match[2] === undefined ? `${singular}s` : unquote(match[2]));
    }
  }
  return [...keys].sort();
}
