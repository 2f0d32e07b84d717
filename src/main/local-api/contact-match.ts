// The card a new contact most likely is already: one with the same phone number, else the same
// email address, else the same name. Adding one is only warned of, never refused: two people
// may share a name, and the owner decides.
import { sameName } from "@brenmoor/screens/form-rules/fresh-name";
import type { ListedPerson } from "../storage/crm-views/index.ts";

export type MatchedBy = "phone" | "email" | "name";

export interface LikelyMatch {
  id: number;
  name: string;
  by: MatchedBy;
}

export interface NewContact {
  name?: string | null | undefined;
  phone?: string | null | undefined;
  email?: string | null | undefined;
}

export const MATCH_SENTENCES: Readonly<Record<MatchedBy, string>> = {
  phone: "{name} already has a card with this phone number.",
  email: "{name} already has a card with this email address.",
  name: "There is a card named {name} already.",
};

/** The people a search for each given detail found, in the order the details are tried. */
export type Finder = (text: string) => Promise<readonly ListedPerson[]>;

const given = (text: string | null | undefined): text is string => typeof text === "string" && text.trim() !== "";

/** The digits two writings of one number share: the last nine, so "054-111 2233" is "+972 54 111 2233". */
const NUMBER_TAIL = 9;

function numberTail(text: string): string {
  return text.replace(/\D/g, "").slice(-NUMBER_TAIL);
}

/** The card the new contact most likely is, or null; each given detail is looked for once. */
export async function likelyMatch(contact: NewContact, find: Finder): Promise<LikelyMatch | null> {
  const tests: [MatchedBy, string | null | undefined, (typed: string) => string, (person: ListedPerson, typed: string) => boolean][] = [
    ["phone", contact.phone, numberTail, (person, typed) => person.phone !== null && numberTail(person.phone) === numberTail(typed)],
    ["email", contact.email, (typed) => typed.trim(), (person, typed) => person.email !== null && person.email.toLowerCase() === typed.trim().toLowerCase()],
    ["name", contact.name, (typed) => typed.trim(), (person, typed) => sameName(person.name, typed)],
  ];
  for (const [by, typed, searched, matches] of tests) {
    if (!given(typed)) continue;
    const found = (await find(searched(typed))).find((person) => matches(person, typed));
    if (found !== undefined) return { id: found.id, name: found.name, by };
  }
  return null;
}

/** The sentence a match is warned of with, in English. */
export function matchSentence(match: LikelyMatch): string {
  return MATCH_SENTENCES[match.by].replace("{name}", match.name);
}
