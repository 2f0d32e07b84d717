import { describe, expect, it } from "vitest";
import { SHARED_WORDS_HE } from "../words/he.ts";
import { minutesFault } from "./booking.ts";
import { connectionLabel } from "./connection.ts";
import { CONTACT_DETAILS } from "./contact.ts";
import { fieldKey, variableKey } from "./custom-field.ts";
import { boxNumber } from "./numbers.ts";
import { freshStageName } from "./stage.ts";
import { lengthFault } from "./text.ts";
import { faultSentence, type Fault, type Verdict } from "./verdict.ts";
import { dayFault, timeFault } from "./wall-clock.ts";

const KEY = "A key is up to 40 lower-case letters, digits and underscores: it is written {{key}} in a message.";
const STAGES = [
  { id: 1, name: "Lead" },
  { id: 4, name: "Won" },
];

const refusal = (verdict: Verdict<unknown> | { message: string } | null) => (verdict !== null && "message" in verdict ? verdict.message : null);

// Each rule the forms of both interfaces share, with the bad values an owner typed and the
// sentence each gets; a good value passes.
describe.each([
  ["a customer's phone", (value: string) => CONTACT_DETAILS.phone(value), [["call me maybe", "A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like."], ["12", "A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like."], ["+972 54-111-2233", null], ["0000000", "A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like."], ["++++1234567", "A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like."], ["054+1112233", "A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like."], ["٠٥٤١١١٢٢٣٣", null], ["۰۵۴ ۱۱۱ ۲۲۳۳", null]]],
  ["a customer's email", (value: string) => CONTACT_DETAILS.email(value), [["not-an-email", "That is not an email address."], ["dana@example.com", null]]],
  ["a customer's name", (value: string) => CONTACT_DETAILS.name(value), [["x".repeat(3000), "The name is at most 120 characters."], ["   ", "The name cannot be empty."], ["Dana", null]]],
  ["a stage's name", (value: string) => freshStageName(value, STAGES, 1), [[" WON ", "There is a stage with that name already."], ["s".repeat(300), "A stage is at most 60 characters."], ["lead", null]]],
  ["a custom field's key", (value: string) => fieldKey()(value), [["שם_לקוח", KEY], ["k".repeat(300), KEY], ["first name", KEY], ["contact_name", "{{contact_name}} is filled in by Brenmoor already. Choose another key."], ["{{Order_No}}", null]]],
  ["a variable's key", (value: string) => variableKey(value), [["Customer Age", null], ["שם לקוח", KEY]]],
  ["a connection's name", (value: string) => connectionLabel(value), [["c".repeat(500), "A label is 1 to 100 characters."], ["  ", "A label is 1 to 100 characters."], ["Front desk", null]]],
  ["a booking's minutes", minutesFault, [["0", "The length is a whole number from 5 to 1440 minutes."], ["-30", "The length is a whole number from 5 to 1440 minutes."], ["99999", "The length is a whole number from 5 to 1440 minutes."], ["7.5", "The length is a whole number from 5 to 1440 minutes."], ["45", null]]],
  ["a typed day", dayFault, [["2027-02-31", "That is no day of the calendar."], ["", "That is no day of the calendar."], ["2027-02-28", null]]],
  ["a typed time", timeFault, [["25:99", "That is no time of day. Write it as a 24-hour clock shows it."], ["banana", "That is no time of day. Write it as a 24-hour clock shows it."], ["09:30", null]]],
  ["a number box of 1 to 100000", (value: string) => boxNumber(value, { min: 1, max: 100_000 }), [["-5", "A whole number from 1 to 100000."], ["0", "A whole number from 1 to 100000."], ["", "A whole number from 1 to 100000."], ["250", null]]],
  ["a reply of at most 4096", (value: string) => lengthFault(value, 4096), [["y".repeat(5000), "At most 4096 characters: this is 5000."], ["y".repeat(4096), null]]],
] as const)("%s", (_name, rule, cases) => {
  it.each(cases as readonly (readonly [string, string | null])[])("%j: %s", (value, sentence) => {
    expect(refusal(rule(value))).toBe(sentence);
  });
});

describe("a phone in Arabic-Indic digits", () => {
  it("is kept in the digits 0 to 9", () => {
    expect(CONTACT_DETAILS.phone("٠٥٤١١١٢٢٣٣")).toEqual({ value: "0541112233" });
    expect(CONTACT_DETAILS.secondPhone("+۹۷۲ ۵۴ ۱۱۱ ۲۲۳۳")).toEqual({ value: "+972 54 111 2233" });
  });
});

describe("faultSentence", () => {
  const hebrew = (text: string, values: Fault["values"]) => (SHARED_WORDS_HE[text] ?? text).replace(/\{([a-z]+)\}/g, (whole, name: string) => String(values[name] ?? whole));

  it("says a fault in the interface's language, the field's name looked up too", () => {
    const verdict = CONTACT_DETAILS.name("x".repeat(3000));
    expect("fault" in verdict && faultSentence(verdict.fault, hebrew)).toBe("השם: עד 120 תווים.");
  });
});
