// Reading a model's proposed rule edits against the rules that were actually sent. The model's
// answer is outside input: only the six editable fields of rules it was shown can change, every
// value is validated as the rule save would, and each part that is dropped leaves a warning.
import type { ReplyRule } from "@brenmoor/core/store";
import type { RuleEdit, RuleEditProposal, RuleFieldChange } from "../../bridge/channels.ts";
import { unfence } from "@brenmoor/core/ai/reply";
import { regexPatternProblem } from "./rule-pattern.ts";

/**
 * The order matters: parseRuleEdits reads fields in this order and not the model's, and
 * trigger_type must come before pattern so that a pattern is checked against the new trigger.
 */
export const EDITABLE_FIELDS = ["trigger_type", "pattern", "response", "cooldown_seconds", "enabled", "priority"] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];

const TRIGGER_TYPES = ["keyword", "regex", "business_hours"] as const;
/**
 * Applies to an edit's note and to each unable line.
 */
const NOTE_CHARS = 300;
const MOST_UNABLE_LINES = 40;
/**
 * 365 days of 86,400 seconds; exactly this many is still accepted.
 */
const LONGEST_COOLDOWN = 31_536_000;
const HIGHEST_PRIORITY = 1_000_000;

export const NOTHING_RETURNED = "the model returned nothing";
export const NOT_JSON = "the model did not answer in the JSON format it was asked for";

/** The fields of a stored rule an edit reads. */
export type EditableRule = Pick<ReplyRule, "id" | "trigger_type" | "pattern" | "response" | "cooldown_seconds" | "enabled" | "priority" | "use_ai" | "flow_id" | "attachment_id">;

export type FieldValue = RuleFieldChange["from"];
export type FieldChange = RuleFieldChange;
export type { RuleEdit, RuleEditProposal };
/**
 * The successful side of the proposal type, without the variant that is only an error.
 */
export type RuleEditReading = Exclude<RuleEditProposal, { error: string }>;

/**
 * A refusal carries its sentence without the rule id; readEdit puts "rule 3: " or the like in
 * front.
 */
type FieldVerdict = { ok: true; value: FieldValue } | { ok: false; sentence: string };

const asJson = (value: unknown) => JSON.stringify(value);
const isBlank = (text: string) => text.trim() === "";

/** A value as a number: text holding one is that number, blank text 0, null and false 0, true 1. */
function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return isBlank(value) ? 0 : Number(value);
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  // Arrays, objects and undefined end here. Passing them to Number instead would turn [1] into 1
  // and let a list through as a priority.
  return Number.NaN;
}

/** To the nearest whole number, halves going up. */
function whole(value: number): number {
  // 2.5 becomes floor(3.0), which is 3. Callers check the range after rounding, so -0.5 becomes 0
  // and passes while -1 is refused.
  return Math.floor(value + 0.5);
}

/**
 * Never fails on a parsed JSON value: null becomes empty text, 42 becomes "42", and an object or
 * array becomes its JSON.
 */
function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * What counts as a valid pattern depends on the trigger: after-hours demands none, the other two
 * demand one, and only regex has it compiled and checked. An accepted pattern is kept as written,
 * with its outer spaces.
 */
function readPattern(value: unknown, trigger: string): FieldVerdict {
  const pattern = asText(value);
  if (trigger === "business_hours") {
    return isBlank(pattern) ? { ok: true, value: null } : { ok: false, sentence: "an after-hours rule has no pattern — it fires on everything outside opening hours" };
  }
  if (isBlank(pattern)) return { ok: false, sentence: "a keyword or regex rule cannot be left with an empty pattern" };
  if (trigger === "regex") {
    const problem = regexPatternProblem(pattern);
    if (problem?.reason === "invalid") return { ok: false, sentence: `that is not a valid regex — ${problem.detail}` };
    if (problem?.reason === "refused") return { ok: false, sentence: problem.detail };
  }
  return { ok: true, value: pattern };
}

/** One proposed field value, validated against the trigger in force. */
function readField(field: EditableField, value: unknown, trigger: string): FieldVerdict {
  switch (field) {
    case "trigger_type": {
      const text = asText(value);
      // The match is exact, so "Regex" with a capital is refused.
      return (TRIGGER_TYPES as readonly string[]).includes(text) ? { ok: true, value: text } : { ok: false, sentence: `${asJson(value)} is not a trigger type` };
    }
    case "pattern":
      return readPattern(value, trigger);
    case "response":
      // Any text passes here, even empty. Whether the rule can do without its text depends on its
      // other fields, so guard decides that.
      return { ok: true, value: asText(value) };
    case "cooldown_seconds": {
      const seconds = asNumber(value);
      // The finite check comes first because NaN, which "soon" turns into, compares false with
      // everything and would slip past both range checks.
      if (!Number.isFinite(seconds) || whole(seconds) < 0) return { ok: false, sentence: `${asJson(value)} is not a number of seconds` };
      if (whole(seconds) > LONGEST_COOLDOWN) return { ok: false, sentence: "that cooldown is longer than a year" };
      return { ok: true, value: whole(seconds) + 0 };
    }
    case "priority": {
      const priority = asNumber(value);
      if (!Number.isFinite(priority)) return { ok: false, sentence: `${asJson(value)} is not a priority` };
      if (whole(priority) < 0 || whole(priority) > HIGHEST_PRIORITY) return { ok: false, sentence: "a priority sits between 0 and 1000000" };
      return { ok: true, value: whole(priority) + 0 };
    }
    case "enabled":
      // Stricter than JavaScript truthiness: "yes", null and 2 are refused, since guessing could
      // switch a rule on or off by mistake.
      if (value === true || value === "true" || value === 1) return { ok: true, value: true };
      if (value === false || value === "false" || value === 0) return { ok: true, value: false };
      return { ok: false, sentence: `${asJson(value)} is not yes or no` };
  }
}

function stored(rule: EditableRule, field: EditableField): FieldValue {
  const value = rule[field] as FieldValue | undefined;
  // A field missing from the rule is reported as null, so a change always has a definite starting
  // value.
  return value === undefined ? null : value;
}

/** Whether an accepted value is what the rule already holds. */
function isSame(value: FieldValue, current: FieldValue): boolean {
  // Compares by the type of the new value, so a stored 1 equals true, and a pattern of null equals
  // an empty one. Without this, a restated value would appear as a change.
  if (typeof value === "boolean") return value === Boolean(current);
  if (typeof value === "number") return value === asNumber(current ?? 0);
  return asText(value) === asText(current);
}

/** The rule id an entry names: a number, or text holding one. */
function idOf(value: unknown): number {
  if (typeof value === "number") return value;
  // Blank text must be excluded because Number("") is 0, which would name a rule 0.
  return typeof value === "string" && !isBlank(value) ? Number(value) : Number.NaN;
}

function recordOf(value: unknown): Record<string, unknown> | null {
  // Arrays are objects to typeof, so they are ruled out by name.
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The checks on a whole edit; answers its changes, or null when the edit is dropped. */
function guard(rule: EditableRule, changes: FieldChange[], warnings: string[]): FieldChange[] | null {
  const changeOf = (field: EditableField) => changes.find((change) => change.field === field);
  // The trigger the rule would have once the edit is applied.
  const trigger = String(changeOf("trigger_type")?.to ?? rule.trigger_type);
  // A business-hours rule is saved without a pattern.
  if (trigger === "business_hours" && rule.pattern !== null && rule.pattern !== undefined && changeOf("pattern") === undefined) {
    changes.push({ field: "pattern", from: rule.pattern, to: null });
  }
  // The pattern the rule would end up with: the accepted new one, or else the stored one. An
  // after-hours rule that still stores a pattern can therefore change its trigger without a new
  // one.
  const pattern = changeOf("pattern")?.to ?? rule.pattern;
  if (trigger !== "business_hours" && rule.trigger_type === "business_hours" && isBlank(asText(pattern))) {
    warnings.push(`rule ${rule.id}: cannot become a ${trigger} rule without a pattern to match on, so it was left alone`);
    return null;
  }
  const response = changeOf("response");
  // With a menu, a file or the model behind it, a rule still has something to send when its text
  // is empty.
  const answersOtherwise = Boolean(rule.use_ai) || rule.flow_id !== null || rule.attachment_id !== null;
  if (response !== undefined && isBlank(asText(response.to)) && !answersOtherwise) {
    warnings.push(`rule ${rule.id}: emptying its text would leave it with nothing to answer with, so that part was dropped`);
    // Only the text change is removed; a priority change in the same edit survives.
    return changes.filter((change) => change !== response);
  }
  return changes;
}

function readEdit(entry: unknown, rules: ReadonlyMap<number, EditableRule>, taken: Set<number>, warnings: string[]): RuleEdit | null {
  const record = recordOf(entry);
  // An entry that is not an object has no id, which gives NaN, matches no rule and ends in the
  // warning below.
  const id = idOf(record?.id);
  const rule = rules.get(id);
  if (rule === undefined) {
    warnings.push(`ignored a change to rule ${asJson(record?.id ?? null)}, which was not one of the rules sent`);
    return null;
  }
  if (taken.has(id)) {
    warnings.push(`rule ${id} was proposed twice; the second was ignored`);
    return null;
  }
  // Marked before the fields are read, so the first entry for a rule counts even if nothing in it
  // is accepted, and a later one is still ignored.
  taken.add(id);
  const proposed = recordOf(record?.changes) ?? {};
  // This loop only warns. Unknown fields have no effect because the loop further down reads
  // nothing but the editable ones.
  for (const field of Object.keys(proposed)) {
    if (!(EDITABLE_FIELDS as readonly string[]).includes(field)) warnings.push(`rule ${id}: ${field} cannot be changed here, so that part was dropped`);
  }
  let trigger = rule.trigger_type as string;
  const changes: FieldChange[] = [];
  for (const field of EDITABLE_FIELDS) {
    // Tells a field that was left out from one proposed as null, which is a real value: it empties
    // a response, for instance.
    if (!Object.hasOwn(proposed, field)) continue;
    const verdict = readField(field, proposed[field], trigger);
    if (!verdict.ok) {
      warnings.push(`rule ${id}: ${verdict.sentence}`);
      // A refused field costs only itself; the remaining fields are still read.
      continue;
    }
    // Updated only by an accepted trigger, so after a refused one the pattern is checked against
    // the stored trigger.
    if (field === "trigger_type") trigger = String(verdict.value);
    if (!isSame(verdict.value, stored(rule, field))) changes.push({ field, from: stored(rule, field), to: verdict.value });
  }
  const kept = guard(rule, changes, warnings);
  // An edit that only restates stored values leaves an empty list here and disappears without a
  // warning.
  if (kept === null || kept.length === 0) return null;
  return { id, note: asText(record?.note).trim().slice(0, NOTE_CHARS), changes: kept };
}

function unableLines(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Blank lines are dropped before the count is cut, so they take no place among the 40.
  return value
    .map((line) => asText(line).trim().slice(0, NOTE_CHARS))
    .filter((line) => line !== "")
    .slice(0, MOST_UNABLE_LINES);
}

/** A raw model answer read against the rules that were sent. */
export function parseRuleEdits(raw: string, rules: readonly EditableRule[]): RuleEditReading & { error?: string } {
  const text = unfence(raw);
  if (text === "") return { edits: [], warnings: [], unable: [], error: NOTHING_RETURNED };
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { edits: [], warnings: [], unable: [], error: NOT_JSON };
  }
  // Ids are turned into numbers on both sides, here and in idOf, so the lookup works whether the
  // model wrote 3 or "3".
  const byId = new Map(rules.map((rule) => [Number(rule.id), rule]));
  const taken = new Set<number>();
  const warnings: string[] = [];
  const edits: RuleEdit[] = [];
  const entries = recordOf(answer)?.edits;
  // Anything but a list counts as no edits. The set of taken ids and the warnings are shared by
  // all entries, which is how duplicates are noticed.
  for (const entry of Array.isArray(entries) ? entries : []) {
    const edit = readEdit(entry, byId, taken, warnings);
    if (edit !== null) edits.push(edit);
  }
  return { edits, warnings, unable: unableLines(recordOf(answer)?.unable) };
}
