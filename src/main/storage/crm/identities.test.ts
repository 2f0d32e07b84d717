/*
 * Checks how addresses, each a pair of account and contact, are attached to people, against real
 * SQL tables. Most cases write rows through `exec` or `logRow`, call one function of
 * `./identities.ts`, then read the result back through another function or a plain query. The
 * later groups cover which addresses can be offered for linking, which can be sent to, and finding
 * a person by phone number. Cases reuse the same ids and contacts, so each relies on starting
 * without the rows of the one before.
 */
import { describe, expect, it } from "vitest";
import {
  ensurePersonForContact,
  knownAddress,
  linkIdentity,
  linkableIdentities,
  personByPhone,
  personForContact,
  sendableIdentities,
  unlinkIdentity,
} from "./identities.ts";
import { createPerson, deletePerson } from "./people.ts";
import { exec, logRow, scalar, useFreshBook } from "./testing.ts";

useFreshBook();

/**
 * SQLite counts rows written on the connection since it opened, so only the difference between two
 * readings means anything. An UPDATE that stores the same values still counts, which comparing
 * rows would miss.
 */
function totalChanges(): number {
  return scalar<number>("SELECT total_changes()");
}

describe("ensurePersonForContact", () => {
  // The first five cases walk down the fallbacks in order; a name of spaces counts as none, so "
  // " with no stored name gives "972501". The bound is 200 characters with the ellipsis included:
  // 102,400 become 199 and "…".
  it.each([
    ["the given name", "  Dana  ", "Dana W", "972501@s.whatsapp.net", "Dana"],
    ["the platform's stored name", null, " Dana W ", "972501@s.whatsapp.net", "Dana W"],
    ["the address before its at sign", "  ", null, "972501@s.whatsapp.net", "972501"],
    ["the whole address when it has no at sign", null, null, "77001", "77001"],
    ["Unnamed when nothing is before the at sign", null, null, "@lid", "Unnamed"],
    ["a name without its invisible characters", "Al\u200Bice\u2060", null, "972502@s.whatsapp.net", "Alice"],
    ["a 100 KB name cut to its bound", "n".repeat(102_400), null, "972503@s.whatsapp.net", `${"n".repeat(199)}…`],
  ])("labels a new person by %s", (_case, name, platformName, contact, label) => {
    // The stored name has to be there before the call, since the label is settled when the person
    // is created.
    if (platformName !== null) exec("INSERT INTO contacts (jid, name) VALUES (?, ?)", contact, platformName);
    const person = ensurePersonForContact(1, contact, name);
    expect(person).toMatchObject({ display_name: label, named_by_owner: 0, stage_id: 1 });
    expect(personForContact(1, contact)?.id).toBe(person.id);
  });

  it("answers a known address's person without writing and without renaming them", () => {
    const first = ensurePersonForContact(1, "a@s.whatsapp.net", "Dana");
    const before = totalChanges();
    const again = ensurePersonForContact(1, "a@s.whatsapp.net", "Somebody Else");
    expect(again).toEqual(first);
    expect(totalChanges()).toBe(before);
  });

  it("files the same contact on another account as another person", () => {
    const one = ensurePersonForContact(1, "a@s.whatsapp.net");
    // The same contact text under another account is a separate address, so the account must stay
    // part of every lookup.
    const two = ensurePersonForContact(3, "a@s.whatsapp.net");
    expect(two.id).not.toBe(one.id);
  });

  it("files a fresh person after the old one was deleted", () => {
    const first = ensurePersonForContact(1, "a@s.whatsapp.net");
    deletePerson(first.id);
    // Greater, not merely different: a deleted person's id must not be handed out again, though a
    // plain SQLite rowid table would reuse its highest one.
    expect(ensurePersonForContact(1, "a@s.whatsapp.net").id).toBeGreaterThan(first.id);
  });

  it("refuses an account id that is not a whole number", () => {
    expect(() => ensurePersonForContact("one", "a")).toThrow("An account id must be a whole number.");
    expect(() => ensurePersonForContact(1, 5)).toThrow("A contact must be text.");
  });
});

describe("linking addresses", () => {
  it("moves an address another person holds and keeps its created_at", () => {
    const dana = createPerson({ display_name: "Dana" });
    const noa = createPerson({ display_name: "Noa" });
    // Written directly to give the link a known old time. A move that deleted and inserted the row
    // again would lose it.
    exec("INSERT INTO crm_identities (account_id, contact, person_id, created_at) VALUES (1, 'a', ?, '2025-05-05 05:05:05')", dana.id);
    linkIdentity(1, "a", noa.id);
    expect(personForContact(1, "a")?.id).toBe(noa.id);
    expect(scalar("SELECT created_at FROM crm_identities WHERE contact = 'a'")).toBe("2025-05-05 05:05:05");
  });

  it("refuses a person who does not exist with the constraint error", () => {
    expect(() => linkIdentity(1, "a", 404)).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }));
  });

  it("makes an unlinked address attachable again", () => {
    const dana = createPerson();
    // The logged message is what makes the address one that was dealt with; without it, the list
    // would stay empty after the unlinking too.
    logRow(1, "a", "2026-01-01T00:00:00.000Z");
    linkIdentity(1, "a", dana.id);
    expect(linkableIdentities().map((row) => row.contact)).toEqual([]);
    unlinkIdentity(1, "a");
    expect(personForContact(1, "a")).toBeNull();
    expect(linkableIdentities().map((row) => row.contact)).toEqual(["a"]);
    expect(scalar("SELECT COUNT(*) FROM message_log")).toBe(1);
  });
});

describe("knownAddress", () => {
  it.each([
    ["a logged message", "INSERT INTO message_log (account_id, contact, direction, body) VALUES (1, 'a', 'in', 'x')"],
    ["a rule firing", "INSERT INTO rule_cooldowns (account_id, rule_id, contact, last_fired) VALUES (1, 1, 'a', '2026-01-01T00:00:00.000Z')"],
    ["an opt-out", "INSERT INTO opt_outs (account_id, contact) VALUES (1, 'a')"],
  ])("is true for %s on exactly that account and contact", (_source, sql) => {
    // Only the firing case names rule 1. The check that follows also shows that a rule by itself
    // makes no address known.
    exec("INSERT INTO reply_rules (id, trigger_type, response) VALUES (1, 'keyword', 'hi')");
    expect(knownAddress(1, "a")).toBe(false);
    exec(sql);
    expect(knownAddress(1, "a")).toBe(true);
    expect(knownAddress(2, "a")).toBe(false);
    expect(knownAddress(1, "A")).toBe(false);
  });
});

describe("linkableIdentities", () => {
  // "new" has both a message and an opt-out, yet must be listed once. "nobody" is on account 0,
  // "held" already has a person and "book-only" is only a stored name, so none of these three is
  // offered.
  function fixture() {
    logRow(1, "old", "2026-01-01T00:00:00.000Z");
    logRow(1, "new", "2026-01-03T00:00:00.000Z");
    logRow(0, "nobody", "2026-01-04T00:00:00.000Z");
    logRow(2, "held", "2026-01-05T00:00:00.000Z");
    linkIdentity(2, "held", createPerson().id);
    exec("INSERT INTO opt_outs (account_id, contact) VALUES (1, 'quiet'), (1, 'new')");
    exec("INSERT INTO contacts (jid, name) VALUES ('old', 'Oded'), ('book-only', 'Never Wrote')");
  }

  it("offers addresses dealt with, newest message first and the silent last, with their names", () => {
    fixture();
    expect(linkableIdentities()).toEqual([
      { account_id: 1, contact: "new", contact_name: null, last_message_at: "2026-01-03T00:00:00.000Z" },
      { account_id: 1, contact: "old", contact_name: "Oded", last_message_at: "2026-01-01T00:00:00.000Z" },
      { account_id: 1, contact: "quiet", contact_name: null, last_message_at: null },
    ]);
  });

  it("searches the contact and its name, and caps the page", () => {
    fixture();
    // "ode" is found in the name "Oded", not in the contact "old"; "QUI" then finds a contact
    // despite its case.
    expect(linkableIdentities({ query: "ode" }).map((row) => row.contact)).toEqual(["old"]);
    expect(linkableIdentities({ query: "QUI" }).map((row) => row.contact)).toEqual(["quiet"]);
    expect(linkableIdentities({ limit: 1 })).toHaveLength(1);
    // A limit of 0 means the default page size, as in `pageLimit`, not an empty page.
    expect(linkableIdentities({ limit: 0 })).toHaveLength(3);
  });
});

describe("sendableIdentities", () => {
  it("lists only addresses on existing, enabled accounts, by account", () => {
    const dana = createPerson();
    exec("INSERT INTO accounts (id, platform, label, enabled) VALUES (3, 'facebook', 'Page', 0)");
    // Account 2 is linked before account 1 so that the expected order cannot come from insertion.
    // Account 3 is disabled and 9 has no row, yet linking to either is accepted; they are left out
    // only on reading.
    linkIdentity(2, "tg-1", dana.id);
    linkIdentity(1, "wa-1", dana.id);
    linkIdentity(3, "fb-1", dana.id);
    linkIdentity(9, "gone-1", dana.id);
    expect(sendableIdentities(dana.id)).toEqual([
      { account_id: 1, contact: "wa-1" },
      { account_id: 2, contact: "tg-1" },
    ]);
    expect(sendableIdentities(createPerson().id)).toEqual([]);
  });
});

describe("personByPhone", () => {
  it("matches the number exactly as typed, after trimming, and never normalises it", () => {
    const dana = createPerson({ phone_e164: "+972501234567" });
    createPerson({ phone_e164: "+972 (50) 123-4567" });
    expect(personByPhone(" +972501234567 ")?.id).toBe(dana.id);
    // The digits equal those of both cards, but neither stored text is the same, so nothing
    // matches.
    expect(personByPhone("+972(50)1234567")).toBeNull();
    expect(personByPhone("  ")).toBeNull();
  });

  it("answers the oldest card when several carry the number", () => {
    const first = createPerson({ phone_e164: "050" });
    createPerson({ phone_e164: "050" });
    expect(personByPhone("050")?.id).toBe(first.id);
  });
});
