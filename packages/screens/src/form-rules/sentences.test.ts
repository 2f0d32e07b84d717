import { describe, expect, it } from "vitest";
import { SHARED_WORDS_AR } from "../words/ar.ts";
import { SHARED_WORDS_HE } from "../words/he.ts";
import { SHARED_WORDS_RU } from "../words/ru.ts";
import { SHARED_WORDS_UK } from "../words/uk.ts";
import { bookingTitle, minutesFault } from "./booking.ts";
import { campaignName, campaignTemplate } from "./campaign.ts";
import { connectionLabel } from "./connection.ts";
import { CONTACT_DETAILS, freshTagName, noteBody } from "./contact.ts";
import { fieldFallback, fieldKey, fieldLabel, variableKey } from "./custom-field.ts";
import { freshFlowName } from "./flow.ts";
import { handoffTarget } from "./handoff.ts";
import { boxNumber } from "./numbers.ts";
import { REMINDER_TEXT_LABELS, unfilledPlaceholder } from "./reminders.ts";
import { keywordsFault, REPLY_RULE_FIELDS } from "./reply-rule.ts";
import { SERVICE_FIELDS } from "./service.ts";
import { freshStageName } from "./stage.ts";
import { lengthFault } from "./text.ts";
import { faultOf, type Fault, type Verdict } from "./verdict.ts";
import { dayFault, timeFault } from "./wall-clock.ts";
import { workspaceName } from "./workspace.ts";

// Every sentence a form can answer, walked by typing into each shared rule what an owner might:
// each sentence and the name of its field have their words in every language, and none names a
// field by its key.

const TYPED = ["", "   ", "x".repeat(5000), "a\u0007b", "call me maybe", "שם_לקוח", "contact_name", "0000000", "++++1234567", "-5", "0.5", "99999", "25:99", "2027-02-31", ", , ,", "See you {{colour}}."];
const NUMBERS = [-5, 0.5, 1e9, Number.NaN];
const OTHERS = [{ id: 1, name: "xx" }];

type Judge = (typed: string) => Verdict<unknown> | { fault: Fault } | null;

const TYPED_RULES: Readonly<Record<string, Judge>> = {
  ...Object.fromEntries(Object.entries(CONTACT_DETAILS).map(([detail, rule]) => [`a customer's ${detail}`, rule])),
  "a tag": (typed) => freshTagName(typed, OTHERS, null),
  "a note": noteBody,
  "a stage": (typed) => freshStageName(typed, OTHERS, null),
  "a field's key": fieldKey(),
  "a variable's key": variableKey,
  "a field's label": fieldLabel,
  "a field's fallback": fieldFallback,
  "a flow's name": (typed) => freshFlowName(typed, OTHERS, null),
  "a service's name": SERVICE_FIELDS.name,
  "a booking's minutes": minutesFault,
  "a booking's title": bookingTitle,
  "a typed day": dayFault,
  "a typed time": timeFault,
  "a connection's name": connectionLabel,
  "a rule's name": REPLY_RULE_FIELDS.name,
  "a rule's keywords": (typed) => keywordsFault(typed) ?? REPLY_RULE_FIELDS.pattern(typed),
  "a rule's reply": REPLY_RULE_FIELDS.response,
  "a reply of at most 4096": (typed) => lengthFault(typed, 4096),
  "a campaign's name": campaignName,
  "a campaign's message": campaignTemplate,
  "a hand-over number on WhatsApp": handoffTarget("whatsapp"),
  "a hand-over chat on Telegram": handoffTarget("telegram"),
  "the workspace's name": workspaceName,
  ...Object.fromEntries(Object.entries(REMINDER_TEXT_LABELS).map(([field, label]) => [`the appointment message ${field}`, (typed: string) => unfilledPlaceholder(label, typed, ["contact_name"])])),
  "a number box": (typed) => boxNumber(typed, { min: 1, max: 100 }),
  "a number box of fractions": (typed) => boxNumber(typed, { min: 0, max: 1 }, { wholeOnly: false }),
};

const NUMBER_RULES: Readonly<Record<string, (value: number) => Verdict<unknown>>> = {
  "a rule's priority": REPLY_RULE_FIELDS.priority,
  "a rule's cooldown": REPLY_RULE_FIELDS.cooldownSeconds,
  ...Object.fromEntries(Object.entries(SERVICE_FIELDS).filter(([field]) => field !== "name").map(([field, rule]) => [`a service's ${field}`, rule])),
};

function faultIn(answer: ReturnType<Judge>): Fault | null {
  if (answer === null) return null;
  return "value" in answer ? null : "message" in answer ? faultOf(answer) : answer.fault;
}

const faults = [
  ...Object.entries(TYPED_RULES).flatMap(([form, judge]) => TYPED.map((typed) => [form, faultIn(judge(typed))] as const)),
  ...Object.entries(NUMBER_RULES).flatMap(([form, rule]) => NUMBERS.map((value) => [form, faultOf(rule(value))] as const)),
].filter((entry): entry is readonly [string, Fault] => entry[1] !== null);

const filled = (text: string, values: Fault["values"]) => text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));

const SENTENCES = [...new Map(faults.map(([form, fault]) => [`${fault.text}\u0000${String(fault.values.label ?? "")}`, { form, fault }])).values()];

describe("every sentence a form can answer", () => {
  it("is answered by enough of the rules to be worth walking", () => {
    expect(SENTENCES.length).toBeGreaterThan(30);
  });

  it.each(["he", "ru", "uk", "ar"] as const)("is said in %s, with the field's name", (code) => {
    const words = { he: SHARED_WORDS_HE, ru: SHARED_WORDS_RU, uk: SHARED_WORDS_UK, ar: SHARED_WORDS_AR }[code];
    const missing = [...new Set(SENTENCES.flatMap(({ form, fault }) => [fault.text, ...(typeof fault.values.label === "string" ? [fault.values.label] : [])].filter((text) => !Object.hasOwn(words, text)).map((text) => `${form}: ${text}`)))];
    expect(missing).toEqual([]);
  });

  it("names no field by its key, in English either", () => {
    const named = SENTENCES.map(({ form, fault }) => [form, filled(fault.text, fault.values).replace(/\{\{[^{}]*\}\}/g, "")] as const).filter(([, sentence]) => /^[a-z]|\b[a-z]+_[a-z_]+\b/.test(sentence));
    expect(named).toEqual([]);
  });
});
