// A customer's details as both interfaces take them: the bounds, and the check of each detail,
// by the name the dashboard's routes give it.
import { markText } from "../words/mark.ts";
import { answerOf, line, paragraph } from "./text.ts";
import { freshName } from "./fresh-name.ts";
import { fail, type Rule } from "./verdict.ts";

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

export const CONTACT_DETAILS: Readonly<Record<ContactDetail, Rule<string | null>>> = {
  name: line(markText("The name"), CONTACT_LIMITS.name),
  company: line(markText("The company"), CONTACT_LIMITS.company, { optional: true }),
  email: answerOf(markText("The email address"), CONTACT_LIMITS.email, "email", EMAIL_SENTENCE),
  phone: answerOf(markText("The phone number"), CONTACT_LIMITS.phone, "phone", PHONE_SENTENCE),
  secondPhone: answerOf(markText("The second number"), CONTACT_LIMITS.phone, "phone", PHONE_SENTENCE),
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
