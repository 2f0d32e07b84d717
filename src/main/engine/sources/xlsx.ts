// A workbook's first worksheet as rows of cell texts. The first worksheet is the workbook's
// first tab, as xl/workbook.xml lists its sheets and its relationships name their members; the
// member names say nothing of the order (a workbook can hold sheet10 ahead of sheet2).
import { posix } from "node:path";
import { attribute, elements, sharedStrings, sheetRows } from "./sheet-xml.ts";
import { inflateMember, workbookBudget, zipMembers, type InflateBudget, type ZipMember } from "./zip.ts";

export const NO_WORKSHEET = "no worksheet found — is this really an .xlsx?";

const WORKSHEET_NAME = /^xl\/worksheets\/sheet(\d+)\.xml$/;
const WORKBOOK = "xl/workbook.xml";
const WORKBOOK_RELATIONS = "xl/_rels/workbook.xml.rels";
const SHARED_STRINGS = "xl/sharedStrings.xml";
const WORKSHEET_TYPE = /\/worksheet$/;

const UTF8 = new TextDecoder("utf-8");

/** The worksheet members a workbook's relationships name, by relationship id. */
function worksheetTargets(relations: string): Map<string, string> {
  const targets = new Map<string, string>();
  for (const { attrs } of elements(relations, "Relationship")) {
    const id = attribute(attrs, "Id");
    const target = attribute(attrs, "Target");
    if (id === null || target === null || !WORKSHEET_TYPE.test(attribute(attrs, "Type") ?? "")) continue;
    // Targets are relative to xl/, or absolute from the archive's root.
    targets.set(id, target.startsWith("/") ? posix.normalize(target.slice(1)) : posix.join("xl", target));
  }
  return targets;
}

/** The member of the workbook's first tab that is a worksheet, or null when the workbook does not say. */
function firstListedSheet(members: Map<string, ZipMember>, budget: InflateBudget): string | null {
  const workbook = members.get(WORKBOOK);
  const relations = members.get(WORKBOOK_RELATIONS);
  if (workbook === undefined || relations === undefined) return null;
  const targets = worksheetTargets(UTF8.decode(inflateMember(relations, budget)));
  for (const { attrs } of elements(UTF8.decode(inflateMember(workbook, budget)), "sheet")) {
    // The relationship id is an attribute in the relationships namespace, whatever its prefix.
    const id = /(?:^|\s)[A-Za-z_][\w.-]*:id="([^"]*)"/.exec(attrs)?.[1];
    const target = id === undefined ? undefined : targets.get(id);
    if (target !== undefined && members.has(target)) return target;
  }
  return null;
}

/** Without a workbook part to say, the worksheet of the lowest number. */
function lowestNumberedSheet(members: Map<string, ZipMember>): string | null {
  let lowest: { name: string; number: number } | null = null;
  for (const name of members.keys()) {
    const digits = WORKSHEET_NAME.exec(name)?.[1];
    if (digits === undefined) continue;
    const number = Number(digits);
    if (lowest === null || number < lowest.number) lowest = { name, number };
  }
  return lowest?.name ?? null;
}

/** The first worksheet as rows of cell texts, at most `maxRows` of them; raises with the workbook sentences. */
export function xlsxRows(bytes: Uint8Array, { maxRows }: { maxRows?: number } = {}): string[][] {
  const members = new Map<string, ZipMember>();
  for (const member of zipMembers(bytes)) members.set(member.name, member);
  const budget = workbookBudget();
  const sheet = firstListedSheet(members, budget) ?? lowestNumberedSheet(members);
  if (sheet === null) throw new Error(NO_WORKSHEET);
  const sharedMember = members.get(SHARED_STRINGS);
  const shared = sharedMember === undefined ? [] : sharedStrings(UTF8.decode(inflateMember(sharedMember, budget)));
  return sheetRows(UTF8.decode(inflateMember(members.get(sheet) as ZipMember, budget)), shared, maxRows);
}

/** The first worksheet as tab-separated lines, blank lines dropped. */
export function extractXlsx(bytes: Uint8Array): string {
  return xlsxRows(bytes)
    .map((row) => row.join("\t").trimEnd())
    .filter((line) => line.trim() !== "")
    .join("\n");
}
