/*
 * Seeds people, addresses, messages and tags straight into the tables, then checks what
 * `peoplePage` lists, in which order and under which search or filter. Each test counts on the
 * book holding only the people it adds, since the expected lists are complete. Accounts 1 and 2
 * and stages 1 and 2 are used without being created here, so they must already be in the fresh
 * book. Where people have no messages, the expected order falls back to the higher id first, so
 * the order of the `person` calls matters.
 */
import { describe, expect, it } from "vitest";
import { exec, logRow, scalar, useFreshBook } from "../crm/testing.ts";
import { countPeople, holdsAddress, peoplePage } from "./people.ts";
import type { PeoplePage } from "./types.ts";

useFreshBook();

/**
 * Leaving `stage` out files the person on stage 1, while an explicit null leaves them on no stage;
 * `??` would turn that null into 1, hence the check for undefined. People count as named by the
 * owner unless `named` is 0.
 */
function person(name: string, fields: { phone?: string; second?: string; company?: string; named?: 0 | 1; stage?: number | null } = {}): number {
  return Number(
    scalar(
      `INSERT INTO crm_people (display_name, phone_e164, phone_secondary, company, named_by_owner, stage_id)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      name,
      fields.phone ?? null,
      fields.second ?? null,
      fields.company ?? null,
      fields.named ?? 1,
      fields.stage === undefined ? 1 : fields.stage,
    ),
  );
}

/**
 * The contact is the link to other rows: a message, platform name or opt-out reaches the person
 * only when it carries the same text.
 */
function address(personId: number, accountId: number, contact: string, linkedAt = "2026-01-01 00:00:00"): void {
  exec("INSERT INTO crm_identities (account_id, contact, person_id, created_at) VALUES (?, ?, ?, ?)", accountId, contact, personId, linkedAt);
}

function ids(page: PeoplePage): number[] {
  return page.contacts.map((listed) => listed.id);
}

describe("peoplePage", () => {
  it("lists a person with their stage, tags, shown addresses, opt-out and last message time in ISO form", () => {
    const dana = person("Dana", { phone: "+972501234567", company: "Levi & Co" });
    address(dana, 1, "dana@s.whatsapp.net", "2026-01-01 00:00:00");
    address(dana, 2, "777", "2026-02-01 00:00:00");
    // Neither this account's platform nor account 9, which has no row, belongs to a shown channel,
    // so both addresses must be missing from the list below.
    exec("INSERT INTO accounts (id, platform, label) VALUES (3, 'facebook_user', 'Old profile')");
    address(dana, 3, "old-profile");
    address(dana, 9, "removed-account");
    // The opt-out sits on an address that is not shown, yet the person must still come out as
    // opted out.
    exec("INSERT INTO opt_outs (account_id, contact) VALUES (9, 'removed-account')");
    // Inserted out of alphabetical order, so that sorting by id would fail the expectation.
    exec("INSERT INTO crm_tags (name) VALUES ('vip'), ('Awaiting'), ('b')");
    exec("INSERT INTO crm_person_tags (person_id, tag_id) SELECT ?, id FROM crm_tags", dana);
    // The two times are stored in different forms, and the later one must come back in ISO form
    // with milliseconds. Address 777 is expected first although its message is older, because it
    // was linked later.
    logRow(1, "dana@s.whatsapp.net", "2026-03-01 10:00:00");
    logRow(2, "777", "2026-02-01T09:00:00.5Z", "out");

    const [listed] = peoplePage({ limit: 10 }).contacts;
    expect(listed).toEqual({
      id: dana,
      name: "Dana",
      namedByOwner: true,
      company: "Levi & Co",
      email: null,
      phone: "+972501234567",
      stage: { id: 1, name: expect.any(String) },
      tags: [
        { id: expect.any(Number), name: "Awaiting" },
        { id: expect.any(Number), name: "b" },
        { id: expect.any(Number), name: "vip" },
      ],
      addresses: [
        { accountId: 2, contact: "777", channel: "telegram" },
        { accountId: 1, contact: "dana@s.whatsapp.net", channel: "whatsapp" },
      ],
      optedOut: true,
      lastMessageAt: "2026-03-01T10:00:00.000Z",
      createdAt: expect.any(String),
    });
    expect(holdsAddress(dana, 9, "removed-account")).toBe(true);
    expect(holdsAddress(dana, 9, "someone-else")).toBe(false);
  });

  it("shows the newest platform name of a person the owner did not name, else their filed name", () => {
    const filed = person("972501111111", { named: 0 });
    address(filed, 1, "a");
    address(filed, 2, "b");
    // The two update times differ by one second and in form; the later one belongs to b, so its
    // name is shown.
    exec("INSERT INTO contacts (jid, name, updated_at) VALUES ('a', 'Old name', '2026-03-01 10:00:00'), ('b', 'New name', '2026-03-01T10:00:01.000Z')");
    person("972502222222", { named: 0 });
    // Neither person has messages, so the one added second leads, under the filed name for want of
    // a platform name.
    expect(peoplePage({ limit: 10 }).contacts.map((listed) => listed.name)).toEqual(["972502222222", "New name"]);
  });

  it("pages newest conversation first, ties by id descending, people without messages last", () => {
    // P1 and P2 share one instant written in two forms, P3 is a day later, and P4 and P5 have no
    // messages. Pages of two come out as P3 P2, P1 P5, P4: the first cursor falls inside the tie
    // and the second has a null time, so both kinds of cursor are used.
    const people = [1, 2, 3, 4, 5].map((n) => person(`P${n}`));
    people.forEach((id, index) => address(id, 1, `c${index}`));
    logRow(1, "c0", "2026-03-01T10:00:00.000Z");
    logRow(1, "c1", "2026-03-01 10:00:00");
    logRow(1, "c2", "2026-03-02T10:00:00.000Z");
    const seen: number[] = [];
    let page = peoplePage({ limit: 2 });
    for (;;) {
      seen.push(...ids(page));
      if (page.next === null) break;
      page = peoplePage({ limit: 2, before: { at: page.next.beforeAt, id: page.next.beforeId } });
    }
    const [p1, p2, p3, p4, p5] = people as [number, number, number, number, number];
    expect(seen).toEqual([p3, p2, p1, p5, p4]);
  });

  // The stored number's digits are 972501234567, which contain 501, 0123 and 97250123. Only the
  // last two queries reach the four digits needed to be compared that way; 501 is looked for as
  // plain text and finds nothing.
  it.each([
    ["a percent sign matches only itself", "50%", ["50% off"]],
    ["an underscore matches only itself", "a_b", ["a_b"]],
    ["lower case finds Latin capitals", "dana", ["DANA"]],
    ["three digits are not a number", "501", []],
    ["four digits find a number however it was written", "0123", ["phone"]],
    ["a number typed with its code and hyphens", "+972-50 123", ["phone"]],
  ])("search: %s", (_case, query, expected) => {
    // "500 off" and "axb" are there to be wrongly found if % or _ acted as a wildcard.
    for (const name of ["50% off", "500 off", "a_b", "axb", "DANA"]) person(name);
    person("phone", { phone: "+972 (50) 123.4567" });
    expect(peoplePage({ limit: 10, query }).contacts.map((listed) => listed.name)).toEqual(expected);
  });

  it("searches addresses, tags, notes and the second phone", () => {
    const byAddress = person("A");
    address(byAddress, 1, "findme@s.whatsapp.net");
    const byTag = person("B");
    exec("INSERT INTO crm_tags (name) VALUES ('findme-tag')");
    // `last_insert_rowid()` is the new tag's id only while no other insert comes between these two
    // statements.
    exec("INSERT INTO crm_person_tags (person_id, tag_id) VALUES (?, last_insert_rowid())", byTag);
    const byNote = person("C");
    exec("INSERT INTO crm_notes (person_id, body) VALUES (?, 'wants to findme later')", byNote);
    const bySecond = person("D", { second: "03-555-0199" });
    person("E");
    // The blanks around the query are trimmed before matching. `sort()` compares numbers as text,
    // which is harmless here because both sides are sorted alike and only membership matters.
    expect(ids(peoplePage({ limit: 10, query: "  findme " })).sort()).toEqual([byAddress, byTag, byNote].sort());
    expect(ids(peoplePage({ limit: 10, query: "035550199" }))).toEqual([bySecond]);
  });

  it("narrows by tag and stage, together", () => {
    const tagged = person("T", { stage: 2 });
    const untagged = person("U", { stage: 2 });
    const unstaged = person("N", { stage: null });
    exec("INSERT INTO crm_tags (name) VALUES ('vip')");
    const vip = Number(scalar("SELECT id FROM crm_tags"));
    // The unstaged person gets the tag too, so the combined filter finds one person only if both
    // conditions apply.
    exec("INSERT INTO crm_person_tags (person_id, tag_id) VALUES (?, ?), (?, ?)", tagged, vip, unstaged, vip);
    expect(ids(peoplePage({ limit: 10, stageId: 2 }))).toEqual([untagged, tagged]);
    expect(ids(peoplePage({ limit: 10, stageId: "none" }))).toEqual([unstaged]);
    expect(ids(peoplePage({ limit: 10, tagId: vip, stageId: 2 }))).toEqual([tagged]);
    expect(countPeople()).toBe(3);
  });

  it.each([0, -1, 2.5, Number.NaN, "10"])("refuses a page size of %j", (limit) => {
    // The cast lets the string "10" past the type checker; `pageSize` refuses it at run time
    // rather than converting it.
    expect(() => peoplePage({ limit: limit as number })).toThrow(TypeError);
  });
});
