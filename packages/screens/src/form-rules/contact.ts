// A customer's details as both interfaces take them: the bounds, and the check of each detail,
// by the name the dashboard's routes give it.
import { markText } from "../words/mark.ts";
import { answerOf, line, paragraph } from "./text.ts";
import { freshName } from "./fresh-name.ts";
import { westernDigits } from "../typed-field.ts";
import { fail, isRefused, type Rule } from "./verdict.ts";

export const CONTACT_LIMITS = Object.freeze({
  name: 120,
  company: 120,
  email: 254,
  phone: 40,
  note: 4000,
  ownerNote: 4000,
  tag: 40,
  stage: 60,
  value: 1000,
  fieldKey: 40,
  fieldLabel: 80,
  fallback: 200,
  search: 100,
});

export const PHONE_SENTENCE = markText("A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like.");
export const EMAIL_SENTENCE = markText("That is not an email address.");

export type ContactDetail = "name" | "company" | "email" | "phone" | "secondPhone" | "about";

/**
 * A phone number as a form takes it: digits of any script a keyboard types are kept as 0 to 9, a
 * plus only once and only at the start, and a number of nothing but zeros is none.
 */
function phoneNumber(label: string): Rule<string | null> {
  const asAnswer = answerOf(label, CONTACT_LIMITS.phone, "phone", PHONE_SENTENCE);
  return (value) => {
    const verdict = asAnswer(typeof value === "string" ? westernDigits(value) : value);
    if (isRefused(verdict) || verdict.value === null) return verdict;
    return /^\+?[^+]*$/.test(verdict.value) && /[1-9]/.test(verdict.value) ? verdict : fail(PHONE_SENTENCE);
  };
}

export const CONTACT_DETAILS: Readonly<Record<ContactDetail, Rule<string | null>>> = {
  name: line(markText("The name"), CONTACT_LIMITS.name),
  company: line(markText("The company"), CONTACT_LIMITS.company, { optional: true }),
  email: answerOf(markText("The email address"), CONTACT_LIMITS.email, "email", EMAIL_SENTENCE),
  phone: phoneNumber(markText("The phone number")),
  secondPhone: phoneNumber(markText("The second number")),
  about: paragraph(markText("About this customer"), CONTACT_LIMITS.ownerNote, { optional: true }),
};

/** The customer-book columns each detail is stored in. */
export const CONTACT_COLUMNS: Readonly<Record<ContactDetail, string>> = {
  name: "display_name",
  company: "company",
  email: "email",
  phone: "phone_e164",
  secondPhone: "phone_secondary",
  about: "owner_note",
};

export const TAG_EXISTS = markText("There is a tag with that name already.");

export const tagName: Rule<string | null> = line(markText("A tag"), CONTACT_LIMITS.tag);

export const freshTagName = freshName(tagName, fail(TAG_EXISTS));

export const noteBody: Rule<string | null> = paragraph(markText("A note"), CONTACT_LIMITS.note);
