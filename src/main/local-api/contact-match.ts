// The card a new contact most likely is already: one with the same phone number, else the same
// email address, else the same name. Adding one is only warned of, never refused: two people
// may share a name, and the owner decides.
import { sameName } from "@brenmoor/screens/form-rules/fresh-name";
import type { ListedPerson } from "../storage/crm-views/index.ts";
import { digitsOnly } from "../storage/crm/search-index.ts";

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

/** The card the new contact most likely is, or null; each given detail is looked for once. */
export async function likelyMatch(contact: NewContact, find: Finder): Promise<LikelyMatch | null> {
  const tests: [MatchedBy, string | null | undefined, (person: ListedPerson, typed: string) => boolean][] = [
    ["phone", contact.phone, (person, typed) => person.phone !== null && digitsOnly(person.phone) === digitsOnly(typed)],
    ["email", contact.email, (person, typed) => person.email !== null && person.email.toLowerCase() === typed.toLowerCase()],
    ["name", contact.name, (person, typed) => sameName(person.name, typed)],
  ];
  for (const [by, typed, matches] of tests) {
    if (!given(typed)) continue;
    const found = (await find(typed.trim())).find((person) => matches(person, typed));
    if (found !== undefined) return { id: found.id, name: found.name, by };
  }
  return null;
}

/** The sentence a match is warned of with, in English. */
export function matchSentence(match: LikelyMatch): string {
  return MATCH_SENTENCES[match.by].replace("{name}", match.name);
}
