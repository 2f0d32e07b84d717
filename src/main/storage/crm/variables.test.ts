/*
 * Checks the variables that templates fill in, from the spelling of a key to the answers stored
 * per person. normalizeKey and readAnswer are exercised as plain functions, without a database.
 * The remaining tests save variables first, since answers refer to them by id, then write answers
 * and read them back through the address, the person or the card. An answer wins over the
 * fallback, and the fallback over empty text.
 */
import { describe, expect, it } from "vitest";
import { linkIdentity } from "./identities.ts";
import { createPerson } from "./people.ts";
import { CrmRefusal } from "./refusal.ts";
import { exec, scalar, useFreshBook } from "./testing.ts";
import {
  clearPersonValue,
  deleteVariable,
  getVariable,
  listVariables,
  moveValues,
  normalizeKey,
  personValues,
  readAnswer,
  saveVariable,
  setPersonValue,
  variableByKey,
  variablesFor,
  variablesForPerson,
} from "./variables.ts";

describe("normalizeKey", () => {
  // Braces go first, then each run of characters other than letters, marks, digits or "_" becomes
  // one "_", and underscores at the ends are cut. "★ ✓" is a single such run, so it becomes "_"
  // and then "". An inner "a__b" keeps both underscores because "_" is itself allowed and is not
  // collapsed.
  it.each([
    ["{{customer age}}", "customer_age"],
    ["Order ID", "order_id"],
    ["__ first  last __", "first_last"],
    ["a__b", "a__b"],
    ["גיל", "גיל"],
    ["  ", ""],
    [null, ""],
    ["Größe 2", "größe_2"],
    ["מספר  הזמנה", "מספר_הזמנה"],
    ["Город", "город"],
    ["\u200fעיר\u200e", "עיר"],
    ["★ ✓", ""],
  ])("turns %j into %j", (given, key) => {
    expect(normalizeKey(given)).toBe(key);
  });
});

describe("readAnswer", () => {
  // Null means the reply does not fit the kind. Numbers lose blanks and grouping marks and get
  // plain digits, but a point stays, so "1,200" gives "1200" while "1.200" is unchanged. Phones
  // and dates are kept as typed: 6 or 16 digits are refused for a phone, and "13/14" for a date
  // because neither part can be a month, whereas "31/12" and "12/31" both pass.
  it.each([
    ["text", "  hello ", "hello"],
    ["text", "   ", null],
    ["unknown kind", "anything", "anything"],
    ["number", " 1 200 ", "1200"],
    ["number", "1,200", "1200"],
    ["number", "1’000", "1000"],
    ["number", "٤٢", "42"],
    ["number", "۱۲", "12"],
    ["number", "-3.5", "-3.5"],
    ["number", "1.200", "1.200"],
    ["number", "+5", null],
    ["number", "1.2.3", null],
    ["number", "12a", null],
    ["email", "MailTo:dana@x.co.il", "dana@x.co.il"],
    ["email", "Dana@Example.com", "Dana@Example.com"],
    ["email", "dana@localhost", null],
    ["email", "da na@x.io", null],
    ["email", "dana@@x.io", null],
    ["phone", "+972 (50) 123-4567", "+972 (50) 123-4567"],
    ["phone", "123456", null],
    ["phone", "1234567890123456", null],
    ["phone", "050-123x4567", null],
    ["date", "3/9", "3/9"],
    ["date", "03/09/2026", "03/09/2026"],
    ["date", "2026-09-03", "2026-09-03"],
    ["date", "31/12", "31/12"],
    ["date", "12/31", "12/31"],
    ["date", "0/5", null],
    ["date", "40/70", null],
    ["date", "13/14", null],
    ["date", "tomorrow", null],
    ["date", "5", null],
    ["date", "1/2/3/4", null],
  ])("for %s reads %j as %j", (kind, reply, kept) => {
    expect(readAnswer(reply, kind)).toBe(kept);
  });
});

describe("variables and answers", () => {
  // Registered inside this block so that the two groups above run without opening a database.
  useFreshBook();

  // Gives the code and sentence of a refusal, or null when the save went through. Other errors are
  // thrown on, so a database failure cannot pass for a refusal.
  function refusalOf(variable: Record<string, unknown>): [string, string] | null {
    try {
      saveVariable(variable);
      return null;
    } catch (error) {
      if (error instanceof CrmRefusal) return [error.code, error.message];
      throw error;
    }
  }

  it("creates a variable from the defaults overlaid by the named fields", () => {
    // Each column has its own rule: the label is trimmed, a blank fallback becomes null, and an
    // unknown answer kind falls back to "text".
    expect(saveVariable({ key: "{{Customer Age}}", label: "  Age ", fallback: "   ", answer_kind: "shoe size" })).toMatchObject({
      key: "customer_age",
      label: "Age",
      fallback: null,
      answer_kind: "text",
    });
    expect(saveVariable({ key: "city", answer_kind: "date", fallback: " there " })).toMatchObject({ answer_kind: "date", fallback: "there" });
  });

  it.each([
    [{ key: "{{ contact name }}" }, ["VARIABLE_RESERVED", "{{contact_name}} is filled in by the app already — choose another name"]],
    [{ key: "current_appointment" }, ["VARIABLE_RESERVED", "{{current_appointment}} is filled in by the app already — choose another name"]],
    [{ key: "★ ✓" }, ["VARIABLE_NEEDS_NAME", "a variable needs a name made of letters, numbers or _"]],
    [{}, ["VARIABLE_NEEDS_NAME", "a variable needs a name made of letters, numbers or _"]],
    [{ key: "AGE" }, ["VARIABLE_EXISTS", "{{age}} already exists"]],
  ])("refuses %j with its sentence", (variable, refusal) => {
    // Gives the "AGE" case a holder to collide with, and makes the expected count 1 rather than 0,
    // so a refused save that still wrote a row would show.
    saveVariable({ key: "age" });
    expect(refusalOf(variable)).toEqual(refusal);
    expect(scalar("SELECT COUNT(*) FROM custom_variables")).toBe(1);
  });

  it("edits only the named fields, passes the variable's own key and stamps updated_at", () => {
    const age = saveVariable({ key: "age", label: "Age", fallback: "unknown" });
    // datetime('now') counts whole seconds, so without this back-dating an edit within the same
    // second would leave the stamp looking unchanged.
    exec("UPDATE custom_variables SET updated_at = '2000-01-01 00:00:00'");
    const edited = saveVariable({ id: age?.id, label: "Years" });
    expect(edited).toMatchObject({ key: "age", label: "Years", fallback: "unknown" });
    expect(edited?.updated_at).not.toBe("2000-01-01 00:00:00");
    // "Age" normalises to "age", whose holder is this very variable, so it is no collision. "city"
    // below is refused because its holder has another id.
    expect(saveVariable({ id: age?.id, key: "Age" })?.key).toBe("age");
    expect(saveVariable({ id: age?.id, key: "years" })?.key).toBe("years");
    saveVariable({ key: "city" });
    expect(refusalOf({ id: age?.id, key: "city" })?.[0]).toBe("VARIABLE_EXISTS");
  });

  it("answers null for an edit of a variable that does not exist", () => {
    expect(saveVariable({ id: 404, label: "x" })).toBeNull();
    expect(getVariable(404)).toBeNull();
  });

  it("finds a variable by the normalised key", () => {
    const age = saveVariable({ key: "customer_age" });
    expect(variableByKey("{{Customer Age}}")?.id).toBe(age?.id);
    expect(variableByKey("שם")).toBeNull();
  });

  it("lists variables by key with who answered them and which steps ask them", () => {
    const person = createPerson();
    const city = saveVariable({ key: "city" });
    saveVariable({ key: "age" });
    setPersonValue(person.id, city?.id, "Haifa");
    exec("INSERT INTO flows (id, name) VALUES (1, 'intake')");
    // Two steps of one flow ask the same variable: asked_by counts steps, not flows, hence 2
    // below.
    exec("INSERT INTO flow_steps (flow_id, kind, variable_id) VALUES (1, 'ask', ?), (1, 'ask', ?)", city?.id, city?.id);
    expect(listVariables().map((v) => [v.key, v.answered, v.asked_by])).toEqual([
      ["age", 0, 0],
      ["city", 1, 2],
    ]);
  });

  it("deletes a variable with its answers and leaves the steps that asked it", () => {
    const person = createPerson();
    const city = saveVariable({ key: "city" });
    setPersonValue(person.id, city?.id, "Haifa");
    exec("INSERT INTO flows (id, name) VALUES (1, 'intake')");
    exec("INSERT INTO flow_steps (flow_id, kind, variable_id) VALUES (1, 'ask', ?)", city?.id);
    // Only the custom_variables row is deleted by the statement itself; the checks below rely on
    // the database to drop the answers and set the step's variable_id to null.
    deleteVariable(city?.id);
    expect(scalar("SELECT COUNT(*) FROM crm_person_values")).toBe(0);
    expect(scalar("SELECT variable_id FROM flow_steps")).toBeNull();
  });

  it("gives an address nobody holds every fallback, marks none as the customer's and files nobody", () => {
    saveVariable({ key: "age", fallback: "soon" });
    saveVariable({ key: "city" });
    // With no person behind the address the left join still yields each variable, with a null
    // value: "age" takes its fallback "soon" and "city", having none, becomes "".
    expect(variablesFor(1, "stranger", { withSource: true })).toEqual({ vars: { age: "soon", city: "" }, fromCustomer: new Set() });
    expect(variablesFor(null, null)).toEqual({ age: "soon", city: "" });
    expect(scalar("SELECT COUNT(*) FROM crm_people")).toBe(0);
  });

  it("lets the last write win and marks only the customer's own answers", () => {
    const person = createPerson();
    linkIdentity(1, "a", person.id);
    const age = saveVariable({ key: "age", fallback: "?" });
    const city = saveVariable({ key: "city", fallback: "?" });
    setPersonValue(person.id, age?.id, "40", "owner");
    // Null is stored as empty text, not as a missing answer. It therefore beats the fallback "?"
    // and counts as the customer's own, while "age", written by the owner, stays out of the set.
    setPersonValue(person.id, city?.id, null, "bot");
    expect(variablesFor(1, "a", { withSource: true })).toEqual({ vars: { age: "40", city: "" }, fromCustomer: new Set(["city"]) });
    setPersonValue(person.id, age?.id, 41, "bot");
    expect(variablesForPerson(person.id, { withSource: true })).toEqual({
      vars: { age: "41", city: "" },
      fromCustomer: new Set(["age", "city"]),
    });
    // Only the exact text "owner" marks the business; any other source, "OWNER" included, is
    // stored as "bot".
    setPersonValue(person.id, age?.id, "42", "OWNER");
    expect(personValues(person.id).find((v) => v.key === "age")).toMatchObject({ value: "42", source: "bot" });
  });

  it("shows the card's variables with the person's answers and forgets a cleared one", () => {
    const person = createPerson();
    const age = saveVariable({ key: "age", label: "Age", answer_kind: "number" });
    saveVariable({ key: "city" });
    setPersonValue(person.id, age?.id, "40", "owner");
    expect(personValues(person.id)).toEqual([
      expect.objectContaining({ variable_id: age?.id, key: "age", label: "Age", answer_kind: "number", value: "40", source: "owner" }),
      expect.objectContaining({ key: "city", value: null, source: null, updated_at: null }),
    ]);
    // Clearing deletes the row, unlike writing null, so the value reads as null again and the
    // fallback would apply. Index 0 is "age" because the card is sorted by key.
    clearPersonValue(person.id, age?.id);
    expect(personValues(person.id)[0]?.value).toBeNull();
  });

  it("refuses an answer for a person or variable that does not exist", () => {
    const age = saveVariable({ key: "age" });
    // The upsert settles only a repeated person and variable pair; a missing person still raises
    // the foreign key error, which setPersonValue lets through.
    expect(() => setPersonValue(404, age?.id, "1")).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }));
  });

  it("moves answers for a merge: the survivor's stay, the others arrive with their source and time", () => {
    const survivor = createPerson();
    const folded = createPerson();
    const age = saveVariable({ key: "age" });
    const city = saveVariable({ key: "city" });
    // Written as raw rows because setPersonValue stamps the current time, and the merge has to be
    // seen carrying old times over.
    exec(
      "INSERT INTO crm_person_values (person_id, variable_id, value, source, updated_at) VALUES (?, ?, '40', 'owner', '2026-01-01 00:00:00'), (?, ?, '41', 'bot', '2026-02-01 00:00:00'), (?, ?, 'Haifa', 'bot', '2026-03-01 00:00:00')",
      survivor.id,
      age?.id,
      folded.id,
      age?.id,
      folded.id,
      city?.id,
    );
    // "age" collides, so the survivor's "40" stays even though "41" is newer; "city" does not, so
    // it is copied with its source and time. The folded person's rows are deleted afterwards,
    // including the "41" that was not copied.
    moveValues(folded.id, survivor.id);
    expect(personValues(survivor.id).map((v) => [v.key, v.value, v.source, v.updated_at])).toEqual([
      ["age", "40", "owner", "2026-01-01 00:00:00"],
      ["city", "Haifa", "bot", "2026-03-01 00:00:00"],
    ]);
    expect(scalar("SELECT COUNT(*) FROM crm_person_values WHERE person_id = ?", folded.id)).toBe(0);
  });
});
