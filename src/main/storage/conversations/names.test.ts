import { describe, expect, it } from "vitest";
import { getDatabase } from "../database.ts";
import { exec, useFreshBook } from "../crm/testing.ts";
import { contactNameSql, type ContactExpression } from "./names.ts";
import { audienceOf } from "./state.ts";

useFreshBook();

// The name of one address, read the way the conversation screens read it.
function shownName(contact: string): string | null {
  const sql = `SELECT ${contactNameSql("@contact")} AS name
                 FROM (SELECT 1) LEFT JOIN contacts ct ON ct.jid = @contact
                 LEFT JOIN crm_identities ident ON ident.account_id = 1 AND ident.contact = @contact
                 LEFT JOIN crm_people person ON person.id = ident.person_id`;
  return (getDatabase().prepare(sql).get({ contact }) as { name: string | null }).name;
}

function person(contact: string, displayName: string, namedByOwner: 0 | 1, bookName: string | null = null): void {
  exec("INSERT INTO crm_people (display_name, named_by_owner) VALUES (?, ?)", displayName, namedByOwner);
  exec("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, ?, last_insert_rowid())", contact);
  if (bookName !== null) exec("INSERT INTO contacts (jid, name) VALUES (?, ?)", contact, bookName);
}

describe("contactNameSql", () => {
  it.each([
    ["the owner's name over the platform's", "a@s.whatsapp.net", "Dana Levi", 1, "Dana", "Dana Levi"],
    ["the platform's name when the owner named them as the address", "b@s.whatsapp.net", "b@s.whatsapp.net", 1, "Bo", "Bo"],
    ["nothing for a person filed under the bare address", "c@s.whatsapp.net", "c@s.whatsapp.net", 1, null, null],
    ["the platform's name over a filed one", "d@s.whatsapp.net", "Filed", 0, "Platform", "Platform"],
    ["the filed name when the platform's is empty", "e@s.whatsapp.net", "Filed", 0, "", "Filed"],
  ] as const)("shows %s", (_case, contact, displayName, namedByOwner, bookName, expected) => {
    person(contact, displayName, namedByOwner, bookName);
    expect(shownName(contact)).toBe(expected);
  });

  it("shows the platform's name for an address nobody holds, else nothing", () => {
    exec("INSERT INTO contacts (jid, name) VALUES ('x', 'Xena')");
    expect(shownName("x")).toBe("Xena");
    expect(shownName("y")).toBeNull();
  });

  it("asks the schema whether the owner's naming is known at every call", () => {
    person("a", "Dana Levi", 1, "Dana");
    expect(shownName("a")).toBe("Dana Levi");
    exec("ALTER TABLE crm_people DROP COLUMN named_by_owner");
    expect(shownName("a")).toBe("Dana");
  });

  it.each(["x.contact", "?", "m.contact) OR (1=1", "(SELECT key FROM settings)"])("refuses %j as the address", (expression) => {
    expect(() => contactNameSql(expression as ContactExpression)).toThrow(TypeError);
  });
});

describe("audienceOf", () => {
  it.each([
    [null, null, false, true],
    [0, 0, false, true],
    [1, null, true, false],
    [1, 0, true, false],
    [1, 1, true, true],
  ] as const)("only_chosen %j, answered %j", (only_chosen, answered, onlyChosen, isAnswered) => {
    expect(audienceOf({ only_chosen, answered })).toEqual({ onlyChosen, answered: isAnswered });
  });
});
