/*
 * Feeds model answers, written as JSON text, to parseRuleEdits and compares the edits, warnings
 * and unable lines that come back. A small factory builds the stored rules, and one shared set of
 * seven holds a rule for each way of triggering or answering that the reader treats differently.
 * Most cases go through a helper that wraps bare edit entries into a whole answer, while the first
 * ones pass raw text to test fences and unreadable input. Expected warnings are spelled out in
 * full, so rewording a sentence in the reader breaks these tests.
 */
import { patternRefusal } from "@brenmoor/core/text/regex-safety";
import { describe, expect, it } from "vitest";
import { NOT_JSON, NOTHING_RETURNED, parseRuleEdits, type EditableRule } from "./rule-edits.ts";

/**
 * The base is a keyword rule that answers with text alone: no menu, file or model. Each override
 * then changes just the trait a case needs.
 */
function rule(id: number, fields: Partial<EditableRule> = {}): EditableRule {
  return {
    id,
    trigger_type: "keyword",
    pattern: "price|cost",
    response: "A haircut is 30.",
    cooldown_seconds: 0,
    enabled: true,
    priority: 100,
    use_ai: false,
    flow_id: null,
    attachment_id: null,
    ...fields,
  };
}

/**
 * Ids matter here, since the cases pick rules by number: 3 is the plain one, 4 and 7 are
 * after-hours without and with a leftover pattern, 5 is a regex, and 6, 8 and 9 answer by menu,
 * model and file.
 */
const RULES = [
  rule(3),
  rule(4, { trigger_type: "business_hours", pattern: null, response: "We are closed." }),
  rule(5, { trigger_type: "regex", pattern: "^hi" }),
  rule(6, { response: "Pick one:", flow_id: 2 }),
  rule(7, { trigger_type: "business_hours", pattern: "legacy", response: "Closed." }),
  rule(8, { response: "Answer kindly.", use_ai: true }),
  rule(9, { response: "Our menu:", attachment_id: 4 }),
];

const answer = (edits: unknown[], unable: unknown[] = []) => JSON.stringify({ edits, unable });
/**
 * Always reads against the full set, so an id outside 3 to 9 counts as a rule that was not sent.
 */
const read = (edits: unknown[], unable: unknown[] = []) => parseRuleEdits(answer(edits, unable), RULES);

describe("parseRuleEdits", () => {
  it("reads an answer fenced or bare alike", () => {
    const raw = answer([{ id: 3, note: "New price", changes: { response: "A haircut is 35." } }], ["rule 4: no price given"]);
    const expected = {
      edits: [{ id: 3, note: "New price", changes: [{ field: "response", from: "A haircut is 30.", to: "A haircut is 35." }] }],
      warnings: [],
      unable: ["rule 4: no price given"],
    };
    expect(parseRuleEdits(raw, RULES)).toEqual(expected);
    // The fence must come off before parsing, as the backticks alone would make JSON.parse throw.
    expect(parseRuleEdits("```json\n" + raw + "\n```", RULES)).toEqual(expected);
  });

  it.each([
    ["nothing", "  ", NOTHING_RETURNED],
    ["an empty fence", "```json\n```", NOTHING_RETURNED],
    ["prose", "Sure! Here are the edits.", NOT_JSON],
  ])("cannot read %s", (_, raw, error) => {
    // A failed reading still carries its three empty lists beside the error, so a caller can read
    // them without checking first.
    expect(parseRuleEdits(raw, RULES)).toEqual({ edits: [], warnings: [], unable: [], error });
  });

  it("reads JSON without an edits list as an empty proposal", () => {
    // Valid JSON of the wrong shape is not an error: a missing list, or an array where an object
    // was expected, just leaves nothing to read.
    expect(parseRuleEdits('{"changes": []}', RULES)).toEqual({ edits: [], warnings: [], unable: [] });
    expect(parseRuleEdits("[1, 2]", RULES)).toEqual({ edits: [], warnings: [], unable: [] });
  });

  it("keeps only edits of rules that were sent, once each, numeric text counting as the id", () => {
    // The text "3" and the number 3 name the same rule, so the fifth entry is a duplicate and its
    // priority of 20 must not replace the 10.
    const reading = read([
      { id: "3", note: "first", changes: { priority: 10 } },
      { id: 99, changes: { priority: 1 } },
      { changes: { priority: 1 } },
      { id: "three", changes: { priority: 1 } },
      { id: 3, note: "second", changes: { priority: 20 } },
      "not an edit",
    ]);
    expect(reading.edits).toEqual([{ id: 3, note: "first", changes: [{ field: "priority", from: 100, to: 10 }] }]);
    // Warnings follow the order of the entries. An entry with no id and one that is not an object
    // both show as null, while an unreadable id is quoted as the model wrote it.
    expect(reading.warnings).toEqual([
      "ignored a change to rule 99, which was not one of the rules sent",
      "ignored a change to rule null, which was not one of the rules sent",
      'ignored a change to rule "three", which was not one of the rules sent',
      "rule 3 was proposed twice; the second was ignored",
      "ignored a change to rule null, which was not one of the rules sent",
    ]);
  });

  it("drops fields that cannot change while the edit's other fields go through", () => {
    const reading = read([{ id: 3, changes: { flow_id: 2, use_ai: true, enabled: false, attachment_id: 1, account_ids: [1], platform: "telegram" } }]);
    expect(reading.edits).toEqual([{ id: 3, note: "", changes: [{ field: "enabled", from: true, to: false }] }]);
    // Warnings come in the order the model listed its fields; enabled is missing from the list
    // because it is the one field that may change.
    expect(reading.warnings).toEqual(
      ["flow_id", "use_ai", "attachment_id", "account_ids", "platform"].map((field) => `rule 3: ${field} cannot be changed here, so that part was dropped`),
    );
  });

  it("leaves out an edit whose every field restates the stored value, without a warning", () => {
    // Values are compared after conversion: 1 equals true, "100" equals 100, and a null cooldown
    // becomes the stored 0.
    const reading = read([{ id: 3, changes: { pattern: "price|cost", response: "A haircut is 30.", enabled: 1, priority: "100", cooldown_seconds: null, trigger_type: "keyword" } }]);
    expect(reading).toEqual({ edits: [], warnings: [], unable: [] });
  });

  // Rule 6 answers with a menu, so even an emptied text is a change.
  it.each([
    ["cooldown_seconds", "3600", 3600],
    ["cooldown_seconds", 1.5, 2],
    ["cooldown_seconds", 2.5, 3],
    ["cooldown_seconds", 31_536_000, 31_536_000],
    ["priority", 0, 0],
    ["priority", "7.5", 8],
    ["priority", true, 1],
    ["enabled", 0, false],
    ["enabled", "false", false],
    ["trigger_type", "regex", "regex"],
    ["response", null, ""],
    ["response", 42, "42"],
  ])("accepts %s proposed as %j as %j", (field, proposed, accepted) => {
    // Rule 6 starts with a cooldown of 0, priority 100 and enabled true, so each accepted value
    // differs from the stored one and shows up as a change. The fractions show halves going up:
    // 1.5 gives 2 and 7.5 gives 8.
    const reading = read([{ id: 6, changes: { [field]: proposed } }]);
    expect(reading.warnings).toEqual([]);
    expect(reading.edits[0]?.changes).toEqual([{ field, from: RULES.find((r) => r.id === 6)?.[field as keyof EditableRule], to: accepted }]);
  });

  it.each([
    ["cooldown_seconds", -1, "-1 is not a number of seconds"],
    ["cooldown_seconds", "soon", '"soon" is not a number of seconds'],
    ["cooldown_seconds", 31_536_001, "that cooldown is longer than a year"],
    ["priority", [1], "[1] is not a priority"],
    ["priority", 1_000_001, "a priority sits between 0 and 1000000"],
    ["priority", -3, "a priority sits between 0 and 1000000"],
    ["enabled", "yes", '"yes" is not yes or no'],
    ["enabled", null, "null is not yes or no"],
    ["trigger_type", "Regex", '"Regex" is not a trigger type'],
    ["trigger_type", "first_message", '"first_message" is not a trigger type'],
  ])("refuses %s proposed as %j", (field, proposed, sentence) => {
    // The refused field was the edit's only one, so no change is left and the edit itself
    // disappears, leaving just the warning. The limits are inclusive: a cooldown of 31,536,000 is
    // accepted above, and one second more is refused here.
    expect(read([{ id: 6, changes: { [field]: proposed } }])).toEqual({ edits: [], warnings: [`rule 6: ${sentence}`], unable: [] });
  });

  it("reads null and blank text as a cooldown of 0", () => {
    // Both rules already store 0, so an empty result without a warning shows that the value was
    // accepted as 0 and then found unchanged.
    expect(read([{ id: 6, changes: { cooldown_seconds: null } }, { id: 3, changes: { cooldown_seconds: " " } }])).toEqual({ edits: [], warnings: [], unable: [] });
  });

  it("empties a pattern-based rule's pattern only with a new trigger that needs none", () => {
    // The model never mentioned the pattern; the second change is added by the reader, so that the
    // person reviewing sees the pattern go.
    const moved = read([{ id: 3, changes: { trigger_type: "business_hours" } }]);
    expect(moved.edits[0]?.changes).toEqual([
      { field: "trigger_type", from: "keyword", to: "business_hours" },
      { field: "pattern", from: "price|cost", to: null },
    ]);
    // Here the trigger stays keyword, so the blank pattern is refused.
    const emptied = read([{ id: 3, changes: { pattern: "  " } }]);
    expect(emptied.warnings).toEqual(["rule 3: a keyword or regex rule cannot be left with an empty pattern"]);
  });

  it("validates a pattern against the trigger the same edit moves to", () => {
    // Rule 4 is stored as after-hours, where any pattern is refused. This one passes only because
    // the trigger change in the same edit is read first.
    const toKeyword = read([{ id: 4, changes: { trigger_type: "keyword", pattern: "open|hours" } }]);
    expect(toKeyword.edits[0]?.changes).toEqual([
      { field: "trigger_type", from: "business_hours", to: "keyword" },
      { field: "pattern", from: null, to: "open|hours" },
    ]);
    const withPattern = read([{ id: 4, changes: { pattern: "open" } }]);
    expect(withPattern.warnings).toEqual(["rule 4: an after-hours rule has no pattern — it fires on everything outside opening hours"]);
  });

  it("drops the whole edit of an after-hours rule leaving its trigger without a pattern", () => {
    // The priority of 5 is valid by itself, yet it goes too: a refused trigger move takes the
    // whole edit with it, unlike a refused single field.
    const reading = read([{ id: 4, note: "make it a keyword rule", changes: { trigger_type: "regex", priority: 5 } }]);
    expect(reading.edits).toEqual([]);
    expect(reading.warnings).toEqual(["rule 4: cannot become a regex rule without a pattern to match on, so it was left alone"]);
  });

  it("clears the stored pattern of a rule that stays after-hours", () => {
    // The edit only asks for a priority, but rule 7 still holds a pattern that its trigger does
    // not use, so clearing it is added after the requested change.
    const reading = read([{ id: 7, changes: { priority: 1 } }]);
    expect(reading.edits[0]?.changes).toEqual([
      { field: "priority", from: 100, to: 1 },
      { field: "pattern", from: "legacy", to: null },
    ]);
  });

  it("keeps the trigger change when a regex pattern does not compile, and names the compiler's message", () => {
    const reading = read([{ id: 3, changes: { trigger_type: "regex", pattern: "(unclosed" } }]);
    // Only the pattern is refused. The trigger change stands by itself, and the rule's stored
    // pattern is not touched.
    expect(reading.edits[0]?.changes).toEqual([{ field: "trigger_type", from: "keyword", to: "regex" }]);
    expect(reading.warnings).toHaveLength(1);
    // The wording after the dash comes from the JavaScript engine, so the test matches a fragment
    // of it and not the whole sentence.
    expect(reading.warnings[0]).toMatch(/^rule 3: that is not a valid regex — .*Unterminated group/);
  });

  it("refuses a regex pattern a saved rule would refuse, with the save's own sentence", () => {
    // The expected sentence is taken from patternRefusal itself, so the test follows any rewording
    // of it. The pattern compiles, so it gets past the first check and is stopped by the second.
    const refusal = patternRefusal("(a)\\1");
    expect(refusal).toMatch(/cannot be matched safely/);
    const reading = read([{ id: 5, changes: { pattern: "(a)\\1" } }]);
    expect(reading.edits).toEqual([]);
    expect(reading.warnings).toEqual([`rule 5: ${refusal}`]);
  });

  it("lets a rule that answers with a menu, the model or a file lose its text, and no other", () => {
    // Rule 3 gets a blank and not an empty text, to show that white space counts as empty too.
    const reading = read([6, 8, 9, 3].map((id) => ({ id, changes: { response: id === 3 ? " " : "", priority: 9 } })));
    expect(reading.edits.map((edit) => [edit.id, edit.changes.map((change) => change.field)])).toEqual([
      [6, ["response", "priority"]],
      [8, ["response", "priority"]],
      [9, ["response", "priority"]],
      [3, ["priority"]],
    ]);
    expect(reading.warnings).toEqual(["rule 3: emptying its text would leave it with nothing to answer with, so that part was dropped"]);
  });

  it("cuts a note and the lines the model could not do to their lengths", () => {
    const unable = [...Array.from({ length: 45 }, (_, n) => `line ${n}`), "   "];
    // Blank lines go in the middle as well as at the end, so the test can tell that they are
    // removed before the limit of 40 is applied and use up none of it.
    unable.splice(2, 0, "", "  ");
    const reading = read([{ id: 3, note: ` ${"n".repeat(500)} `, changes: { priority: 1 } }], [`  ${"u".repeat(400)}`, ...unable]);
    // The note begins with a space, so a full 300 letters proves that it is trimmed before it is
    // cut; the other way round would leave 299.
    expect(reading.edits[0]?.note).toBe("n".repeat(300));
    expect(reading.unable).toHaveLength(40);
    expect(reading.unable[0]).toBe("u".repeat(300));
    expect(reading.unable.slice(1, 4)).toEqual(["line 0", "line 1", "line 2"]);
  });
});
