/*
 * Runs the people functions against a SQLite book and checks both what they return and what they
 * leave in the tables. Rows are set up through the sibling modules, or through raw SQL where a
 * test needs a moment of its own choosing. Ids such as stage 1 and totals such as four listed
 * people are written out literally, so the cases depend on useFreshBook giving them a book without
 * another test's rows.
 */
import { describe, expect, it } from "vitest";
import { createAppointment } from "./appointments.ts";
import { linkIdentity } from "./identities.ts";
import { enqueueJob } from "./jobs.ts";
import { addNote } from "./notes.ts";
import { countPeople, createPerson, deletePerson, getPerson, getPersonDetail, listPeople, updatePerson } from "./people.ts";
import { tagPerson } from "./tags.ts";
import { exec, logRow, scalar, useFreshBook } from "./testing.ts";
import { saveVariable, setPersonValue } from "./variables.ts";

useFreshBook();

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe("createPerson", () => {
  it("files a person from the defaults: Unnamed, the first stage, named by the owner", () => {
    const person = createPerson();
    expect(person).toMatchObject({
      display_name: "Unnamed",
      phone_e164: null,
      email: null,
      stage_id: 1,
      named_by_owner: 1,
    });
  });

  it("writes the named fields through their rules and ignores fields the table lacks", () => {
    // The phone is only trimmed, its inner space and dash kept, while a blank email and an empty
    // company both become null. The keys id and created_at are not in PERSON_COLUMNS, so they
    // never reach the INSERT.
    const person = createPerson({
      display_name: "  Dana Levi ",
      phone_e164: " +972 50-123 ",
      email: "   ",
      company: "",
      owner_note: " VIP ",
      stage_id: 3,
      named_by_owner: 0,
      id: 999,
      created_at: "yesterday",
    });
    expect(person).toMatchObject({
      display_name: "Dana Levi",
      phone_e164: "+972 50-123",
      email: null,
      company: null,
      owner_note: "VIP",
      stage_id: 3,
      named_by_owner: 0,
    });
    expect(person.id).not.toBe(999);
    expect(person.created_at).not.toBe("yesterday");
  });

  it("keeps a stage given as null, and files in no stage on a book without stages", () => {
    // A null stage counts as given, because createPerson tests for the key and not the value, so
    // firstStageId is not asked.
    expect(createPerson({ stage_id: null }).stage_id).toBeNull();
    exec("DELETE FROM crm_stages");
    expect(createPerson().stage_id).toBeNull();
  });

  it("refuses a stage that does not exist with the database's constraint error", () => {
    // 77 is well formed as an id, so idOrNull lets it through and the foreign key on stage_id
    // refuses the INSERT.
    expect(() => createPerson({ stage_id: 77 })).toThrow(expect.objectContaining({ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }));
  });
});

describe("updatePerson", () => {
  it("counts a new name as the owner's, so it wins over the platform's", () => {
    // Starts at 0, because the default of 1 would hide whether updatePerson set the flag itself.
    const person = createPerson({ named_by_owner: 0 });
    expect(updatePerson(person.id, { display_name: "Dana" })).toMatchObject({ display_name: "Dana", named_by_owner: 1 });
  });

  it("keeps the flag it is given beside a name", () => {
    const person = createPerson({ named_by_owner: 0 });
    expect(updatePerson(person.id, { display_name: "Dana", named_by_owner: false })?.named_by_owner).toBe(0);
  });

  it("writes only the named fields and stamps updated_at as an ISO instant", () => {
    const person = createPerson({ display_name: "Dana", email: "d@x.io", company: "Acme" });
    const updated = updatePerson(person.id, { email: null, company: "  " });
    expect(updated).toMatchObject({ display_name: "Dana", email: null, company: null, named_by_owner: 1 });
    expect(updated?.updated_at).toMatch(ISO);
  });

  it("writes nothing for an empty patch and leaves updated_at alone", () => {
    const person = createPerson();
    // The key is not a column, so the patch comes out empty and applyPatch is skipped; stamping
    // updated_at regardless would make this an edit.
    expect(updatePerson(person.id, { unknown: 1 })?.updated_at).toBe(person.updated_at);
  });

  it("answers null for a person who does not exist", () => {
    expect(updatePerson(404, { display_name: "x" })).toBeNull();
    expect(getPerson(404)).toBeNull();
  });
});

describe("deletePerson", () => {
  it("takes what hangs off the person and keeps what is keyed by address", () => {
    const person = createPerson();
    linkIdentity(1, "a@s.whatsapp.net", person.id);
    logRow(1, "a@s.whatsapp.net", "2026-01-01T10:00:00.000Z");
    // The opt-out names an account and a contact but no person, so a refusal to be written to
    // outlasts the person's card.
    exec("INSERT INTO opt_outs (account_id, contact) VALUES (1, 'a@s.whatsapp.net')");
    addNote(person.id, "called");
    tagPerson(person.id, "vip");
    const variable = saveVariable({ key: "age" });
    setPersonValue(person.id, variable?.id, "40");
    const appointment = createAppointment({
      personId: person.id,
      startsAt: "2026-02-01T10:00:00Z",
      endsAt: "2026-02-01T10:30:00Z",
      timezone: "UTC",
    });
    enqueueJob({ kind: "reminder", dueAt: "2026-01-31T10:00:00Z", accountId: 1, personId: person.id, appointmentId: appointment.id });
    exec("INSERT INTO blasts (name, account_id) VALUES ('spring', 1)");
    exec("INSERT INTO blast_recipients (blast_id, row_index, raw_phone, person_id) VALUES (1, 1, '050', ?)", person.id);

    deletePerson(person.id);

    // deletePerson issues one DELETE on crm_people, so these tables are emptied by the schema's
    // own rules. A new table that should go with the person needs such a rule too, and a place in
    // this list.
    for (const table of ["crm_identities", "crm_notes", "crm_person_tags", "crm_person_values", "crm_appointments", "scheduled_jobs"]) {
      expect(scalar(`SELECT COUNT(*) FROM ${table}`), table).toBe(0);
    }
    expect(scalar("SELECT COUNT(*) FROM message_log")).toBe(1);
    expect(scalar("SELECT COUNT(*) FROM opt_outs")).toBe(1);
    expect(scalar("SELECT COUNT(*) FROM crm_tags")).toBe(1);
    expect(scalar("SELECT person_id FROM blast_recipients")).toBeNull();
  });
});

describe("getPersonDetail", () => {
  it("answers the card: addresses with their platform names, tags by name, notes newest first", () => {
    const person = createPerson({ display_name: "Dana" });
    // Linked in the reverse of the expected order, so the result must come from ORDER BY
    // account_id, contact and not from insertion.
    linkIdentity(2, "555", person.id);
    linkIdentity(1, "b@s.whatsapp.net", person.id);
    linkIdentity(1, "a@s.whatsapp.net", person.id);
    exec("INSERT INTO contacts (jid, name) VALUES ('a@s.whatsapp.net', 'Dana L')");
    tagPerson(person.id, "zeta");
    tagPerson(person.id, "alpha");
    exec("INSERT INTO crm_notes (person_id, body, created_at) VALUES (?, 'old', '2026-01-01 09:00:00')", person.id);
    exec("INSERT INTO crm_notes (person_id, body, created_at) VALUES (?, 'new', '2026-01-02 09:00:00')", person.id);

    const detail = getPersonDetail(person.id);
    expect(detail?.identities.map((i) => [i.account_id, i.contact, i.contact_name])).toEqual([
      [1, "a@s.whatsapp.net", "Dana L"],
      [1, "b@s.whatsapp.net", null],
      [2, "555", null],
    ]);
    expect(detail?.tags.map((t) => t.name)).toEqual(["alpha", "zeta"]);
    expect(detail?.notes.map((n) => n.body)).toEqual(["new", "old"]);
    expect(getPersonDetail(404)).toBeNull();
  });
});

describe("listPeople", () => {
  // One person for each case of the ordering: no address, addresses without messages, messages
  // under two accounts, and a single older message.
  function fixture() {
    const quiet = createPerson({ display_name: "Quiet" });
    const byHand = createPerson({ display_name: "By hand", stage_id: 2 });
    // h2 is linked a day after h1, which makes it the badge address when there is no message to
    // take one from.
    exec("INSERT INTO crm_identities (account_id, contact, person_id, created_at) VALUES (1, 'h1', ?, '2026-01-01 00:00:00')", byHand.id);
    exec("INSERT INTO crm_identities (account_id, contact, person_id, created_at) VALUES (1, 'h2', ?, '2026-01-02 00:00:00')", byHand.id);
    const chatty = createPerson({ display_name: "Chatty", company: "Acme Ltd" });
    linkIdentity(1, "c1", chatty.id);
    linkIdentity(2, "c2", chatty.id);
    // One time is in SQLite's form and one in ISO form; the day differs before the space or T is
    // reached, so comparing them as text still makes c2 the newer.
    logRow(1, "c1", "2026-01-05 10:00:00");
    logRow(2, "c2", "2026-01-06T10:00:00.000Z");
    const older = createPerson({ display_name: "Older", email: "old@x.io" });
    linkIdentity(1, "o1", older.id);
    logRow(1, "o1", "2026-01-03T10:00:00.000Z");
    return { quiet, byHand, chatty, older };
  }

  it("orders by newest message with the silent last, and names each row's badge address", () => {
    const { quiet, byHand, chatty, older } = fixture();
    const rows = listPeople();
    // Chatty's newest message is of 6 January and Older's of 3 January. By hand and Quiet have
    // none, so they fall to the end by descending id, and By hand was filed after Quiet.
    expect(rows.map((r) => r.id)).toEqual([chatty.id, older.id, byHand.id, quiet.id]);
    expect(rows[0]).toMatchObject({ last_message_at: "2026-01-06T10:00:00.000Z", last_contact: "c2", identity_count: 2, stage_name: "Lead" });
    expect(rows[2]).toMatchObject({ last_message_at: null, last_contact: "h2", identity_count: 2, stage_name: "Contacted" });
    expect(rows[3]).toMatchObject({ last_contact: null, identity_count: 0 });
  });

  it.each([
    ["name", "chat"],
    ["company", "acme"],
    ["email", "OLD@"],
    ["address", "h2"],
    ["note", "parking"],
    ["tag", "gold"],
  ])("finds people by %s", (_field, query) => {
    const { byHand, chatty, older } = fixture();
    addNote(byHand.id, "Asked about parking");
    tagPerson(chatty.id, "Gold");
    const expected = { name: chatty.id, company: chatty.id, email: older.id, address: byHand.id, note: byHand.id, tag: chatty.id }[_field];
    expect(listPeople({ query }).map((r) => r.id)).toEqual([expected]);
  });

  it("treats % and _ typed in the search as wildcards and a blank search as none", () => {
    fixture();
    // The underscore stands for the u of Quiet, and its presence keeps listPeople from using the
    // text index, which would look for it literally.
    expect(listPeople({ query: "Q_iet" }).map((r) => r.display_name)).toEqual(["Quiet"]);
    expect(listPeople({ query: "   " })).toHaveLength(4);
  });

  it("filters by stage", () => {
    const { byHand } = fixture();
    expect(listPeople({ stageId: 2 }).map((r) => r.id)).toEqual([byHand.id]);
  });

  // Out of four people, limits of 0 and NaN still give the whole book, -3 gives one row, an offset
  // of 3 leaves the last person, and a negative offset skips nobody.
  it.each([
    [{ limit: 2 }, 2],
    [{ limit: 0 }, 4],
    [{ limit: -3 }, 1],
    [{ limit: Number.NaN }, 4],
    [{ limit: 2, offset: 3 }, 1],
    [{ offset: -1 }, 4],
  ])("pages with %j", (paging, count) => {
    fixture();
    expect(listPeople(paging)).toHaveLength(count);
  });
});

describe("countPeople", () => {
  it("counts the whole book, those with no stage and those with no address, past any page of the list", () => {
    const stage = scalar("SELECT id FROM crm_stages ORDER BY position LIMIT 1") as number;
    // P0 to P2 get no stage, which makes 3 unstaged. P0, P2, P4 and P6 get an address, so 7 - 4 =
    // 3 are unreachable.
    for (let n = 0; n < 7; n += 1) {
      const person = createPerson({ display_name: `P${n}`, stage_id: n < 3 ? null : stage });
      if (n % 2 === 0) linkIdentity(1, `${n}@s.whatsapp.net`, person.id);
    }
    // A person with two addresses is one reachable person.
    linkIdentity(1, "extra@s.whatsapp.net", scalar("SELECT id FROM crm_people WHERE display_name = 'P0'") as number);
    expect(listPeople({ limit: 2 })).toHaveLength(2);
    // Five addresses belong to four people; counting rows instead of distinct person_id would give
    // 7 - 5 = 2.
    expect(countPeople()).toEqual({ total: 7, unstaged: 3, unreachable: 3 });
  });
});
