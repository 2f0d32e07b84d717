// The card a new contact most likely is already, looked for with the book's own search; adding
// one is only warned of, never refused.
import { MATCH_SENTENCES, matchSearches, sameDetail, type CardDetails, type MatchedBy } from "@brenmoor/screens/likely-card";
import type { ListedPerson } from "../storage/crm-views/index.ts";

export type { MatchedBy };

export interface LikelyMatch {
  id: number;
  name: string;
  by: MatchedBy;
}

export type NewContact = CardDetails;

/** The people a search for each given detail found, in the order the details are tried. */
export type Finder = (text: string) => Promise<readonly ListedPerson[]>;

const DETAIL_OF: Readonly<Record<MatchedBy, (person: ListedPerson) => string | null>> = { phone: (person) => person.phone, email: (person) => person.email, name: (person) => person.name };

/** The card the new contact most likely is, or null; each given detail is looked for once. */
export async function likelyMatch(contact: NewContact, find: Finder): Promise<LikelyMatch | null> {
  for (const { by, typed, search } of matchSearches(contact)) {
    const found = (await find(search)).find((person) => sameDetail(by, DETAIL_OF[by](person), typed));
    if (found !== undefined) return { id: found.id, name: found.name, by };
  }
  return null;
}

/** The sentence a match is warned of with, in English. */
export function matchSentence(match: LikelyMatch): string {
  return MATCH_SENTENCES[match.by].replace("{name}", match.name);
}
