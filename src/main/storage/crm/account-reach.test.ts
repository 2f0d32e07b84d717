// The people each connection reaches, kept beside the book, against the addresses counted
// afresh after every kind of write to them.
import { describe, expect, it } from "vitest";
import { peopleByAccount } from "../blasts/audience.ts";
import { getDatabase } from "../database.ts";
import { countedReach } from "./account-reach.ts";
import { ensurePersonForContact } from "./identities.ts";
import { mergePeople } from "./merge.ts";
import { deletePerson } from "./people.ts";
import { exec, useFreshBook } from "./testing.ts";

useFreshBook();

/**
 * Account 1 ends with Dana and Noa, account 2 with Eli, Omer and Dana: three addresses each, but
 * two people against three, so counting addresses instead of people would show.
 */
function seed(): number[] {
  const people = ["dana", "eli", "noa", "omer"].map((name, index) => ensurePersonForContact(1 + (index % 2), `${name}@lid`).id);
  // A second address of Dana on her account, and one on the other account.
  exec("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (1, 'dana-2@lid', ?), (2, 'dana-3@lid', ?)", people[0], people[0]);
  return people;
}

/**
 * Both sides are read in account order because `toEqual` compares arrays by position. An account
 * left without people must have no row at all: the fresh count groups existing addresses, so a
 * kept row of 0 would differ.
 */
function expectTheSameAsTheBook(): void {
  const counted = countedReach(getDatabase()) as { account_id: number; people: number }[];
  expect(getDatabase().prepare("SELECT account_id, people FROM crm_account_reach ORDER BY account_id").all()).toEqual(counted);
  expect(peopleByAccount()).toEqual(new Map(counted.map((row) => [row.account_id, row.people])));
}

describe("the people each connection reaches", () => {
  // From the seed, removing Dana's second address leaves account 1 at two, while moving Noa's
  // makes the accounts one and four. The merge joins two people of account 2, which drops from
  // three to two.
  it.each<[string, (people: number[]) => void]>([
    ["a new customer's address filed", () => ensurePersonForContact(2, "new@lid")],
    ["one of a person's two addresses on an account removed", () => exec("DELETE FROM crm_identities WHERE contact = 'dana-2@lid'")],
    ["a person's only address removed", () => exec("DELETE FROM crm_identities WHERE contact = 'eli@lid'")],
    ["an address renamed", () => exec("UPDATE crm_identities SET contact = 'omer-renamed@lid' WHERE contact = 'omer@lid'")],
    ["an address moved to another account", () => exec("UPDATE crm_identities SET account_id = 2 WHERE contact = 'noa@lid'")],
    ["people merged", (people) => mergePeople(people[0], people[1])],
    ["a person deleted", (people) => deletePerson(people[0])],
  ])("answers what the addresses do after %s", (_change, change) => {
    const people = seed();
    // Checked before the change too, so a later mismatch comes from the change and not from the
    // seed's inserts.
    expectTheSameAsTheBook();
    change(people);
    expectTheSameAsTheBook();
  });
});
