import { hasColumn, NAMED_BY_OWNER } from "./schema.ts";

// The only SQL that may name a conversation's address here: `contactNameSql` writes it into
// statement text, so it must come from this list and never from a caller's data.
export const CONTACT_EXPRESSIONS = ["pair.contact", "m.contact", "c.contact", "@contact"] as const;
export type ContactExpression = (typeof CONTACT_EXPRESSIONS)[number];

function isContactExpression(value: unknown): value is ContactExpression {
  return typeof value === "string" && (CONTACT_EXPRESSIONS as readonly string[]).includes(value);
}

/**
 * The SQL expression for the name a conversation is shown under, for the address `contact`
 * names; the surrounding query joins the address-book row as `ct` and the person as `person`.
 * A person filed under the bare address shows no name.
 */
export function contactNameSql(contact: ContactExpression): string {
  if (!isContactExpression(contact)) {
    throw new TypeError(`A conversation's name is read for one of ${CONTACT_EXPRESSIONS.join(", ")}, not ${JSON.stringify(contact)}.`);
  }
  const owners = hasColumn(NAMED_BY_OWNER)
    ? `WHEN person.named_by_owner = 1 AND person.display_name IS NOT ${contact} THEN person.display_name `
    : "";
  return `(CASE ${owners}WHEN ct.name IS NOT NULL AND ct.name <> '' THEN ct.name
    WHEN person.display_name IS NOT NULL AND person.display_name IS NOT ${contact} THEN person.display_name
    ELSE NULL END)`;
}
