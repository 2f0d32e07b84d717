// The card a contact most likely is already: one with the same phone number, else the same
// email address, else the same name. Both interfaces warn of it and never refuse it: two people
// may share a name, and the owner decides.
import { sameName } from "./form-rules/fresh-name.ts";
import { markText } from "./words/mark.ts";

export type MatchedBy = "phone" | "email" | "name";

export const MATCH_SENTENCES: Readonly<Record<MatchedBy, string>> = Object.freeze({
  phone: markText("{name} already has a card with this phone number."),
  email: markText("{name} already has a card with this email address."),
  name: markText("There is a card named {name} already."),
});

export interface CardDetails {
  name?: string | null | undefined;
  phone?: string | null | undefined;
  email?: string | null | undefined;
}

/** The digits two writings of one number share: the last nine, so "054-111 2233" is "+972 54 111 2233". */
const NUMBER_TAIL = 9;

function numberTail(text: string): string {
  return text.replace(/\D/g, "").slice(-NUMBER_TAIL);
}

const given = (text: string | null | undefined): text is string => typeof text === "string" && text.trim() !== "";

/** Each detail given, in the order they are tried, with the text a search for it looks for. */
export function matchSearches(contact: CardDetails): { by: MatchedBy; typed: string; search: string }[] {
  const searches: { by: MatchedBy; typed: string | null | undefined; search: (typed: string) => string }[] = [
    { by: "phone", typed: contact.phone, search: numberTail },
    { by: "email", typed: contact.email, search: (typed) => typed.trim() },
    { by: "name", typed: contact.name, search: (typed) => typed.trim() },
  ];
  return searches.flatMap(({ by, typed, search }) => (given(typed) ? [{ by, typed, search: search(typed) }] : []));
}

/** Whether a card's stored detail is the one typed, as a reader tells them apart. */
export function sameDetail(by: MatchedBy, stored: string | null, typed: string): boolean {
  if (stored === null) return false;
  switch (by) {
    case "phone":
      return numberTail(stored) !== "" && numberTail(stored) === numberTail(typed);
    case "email":
      return stored.toLowerCase() === typed.trim().toLowerCase();
    case "name":
      return sameName(stored, typed);
  }
}
