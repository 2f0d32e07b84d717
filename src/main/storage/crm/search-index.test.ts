// The people searches narrowed by the full-text index: whatever was just written is found at
// once, by whichever road it was written, and the searches' own rules still decide.
import { describe, expect, it } from "vitest";
import { peoplePage } from "../crm-views/people.ts";
import { rememberContact } from "../message-log.ts";
import { ensurePersonForContact } from "./identities.ts";
import { mergePeople } from "./merge.ts";
import { addNote } from "./notes.ts";
import { createPerson, listPeople, updatePerson } from "./people.ts";
import { renameTag, tagPerson } from "./tags.ts";
import { exec, scalar, useFreshBook } from "./testing.ts";

useFreshBook();

const foundOnScreen = (query: string) => peoplePage({ limit: 50, query }).contacts.map((person) => person.id);
const foundInList = (query: string) => listPeople({ query }).map((person) => person.id);

describe("the people search index", () => {
  it.each<[string, (id: number) => void, string]>([
    ["a renamed person", (id) => void updatePerson(id, { display_name: "Yael Brightwater" }), "brightwater"],
    ["a company written", (id) => void updatePerson(id, { company: "Olive Grove Ltd" }), "olive grove"],
    ["a number with its punctuation", (id) => void updatePerson(id, { phone_e164: "+972 (54) 777-8899" }), "54 777 88 99"],
    ["a new address", (id) => exec("INSERT INTO crm_identities (account_id, contact, person_id) VALUES (2, '5550123', ?)", id), "50123"],
    ["a platform name learnt", () => rememberContact("dana@s.whatsapp.net", "Dana Moonfield"), "moonfield"],
    ["a platform name written raw", () => exec("INSERT INTO contacts (jid, name) VALUES ('dana@s.whatsapp.net', 'Dana Sunhill')"), "sunhill"],
    ["a note", (id) => void addNote(id, "prefers mornings"), "mornings"],
    ["a tag", (id) => void tagPerson(id, "Regulars"), "regular"],
    ["a tag renamed", (id) => {
      const tag = tagPerson(id, "Regulars");
      renameTag(tag.id, "Weekenders");
    }, "weekend"],
    ["another person's addresses merged in", (id) => {
      const other = ensurePersonForContact(1, "moshe@s.whatsapp.net").id;
      exec("INSERT INTO contacts (jid, name) VALUES ('moshe@s.whatsapp.net', 'Moshe Ashfield')");
      mergePeople(id, other);
    }, "ashfield"],
  ])("finds %s at once", (_write, write, query) => {
    const id = ensurePersonForContact(1, "dana@s.whatsapp.net").id;
    createPerson({ display_name: "Somebody Else" });
    expect(foundOnScreen(query)).toEqual([]);
    write(id);
    expect(foundOnScreen(query)).toEqual([id]);
  });

  it("forgets what was removed, and a removed person is found by nobody", () => {
    const id = ensurePersonForContact(1, "dana@s.whatsapp.net").id;
    updatePerson(id, { company: "Olive Grove Ltd" });
    updatePerson(id, { company: "Fig Tree" });
    expect(foundOnScreen("olive")).toEqual([]);
    exec("DELETE FROM crm_people WHERE id = ?", id);
    expect(foundOnScreen("fig tree")).toEqual([]);
    expect(scalar("SELECT COUNT(*) FROM crm_people_search WHERE rowid = ?", id)).toBe(0);
  });

  it("keeps the searches' own rules for LIKE wildcards and quotes", () => {
    const annika = createPerson({ display_name: "Annika" }).id;
    const dan = createPerson({ display_name: 'Dan "the baker" Levi' }).id;
    // The people list lets "%" and "_" match anything, as LIKE does; the index cannot, so it steps aside.
    for (const query of ["Ann_ka", "An%ka", "nni"]) expect(foundInList(query)).toEqual([annika]);
    expect(foundOnScreen("Ann_ka")).toEqual([]);
    for (const query of ['Dan "the baker"', '"the']) expect([foundInList(query), foundOnScreen(query)]).toEqual([[dan], [dan]]);
  });

  it.each([
    ["Li", "li"],
    // Two characters, four code units.
    ["Noa 🌸🌼", "🌸🌼"],
  ])("leaves searches shorter than the index's trigrams to the conditions alone: %s", (name, query) => {
    const id = createPerson({ display_name: name }).id;
    expect(foundOnScreen(query)).toEqual([id]);
    expect(foundInList(query)).toEqual([id]);
  });
});
