/*
 * Checks how a choice of tag and stage becomes a list of people with one address each, and how
 * that list becomes the recipient rows of a campaign. The helpers put people, addresses and
 * messages under account 1; campaignAudience reads them back, and its result is handed to
 * startAudienceBlast or addAudienceRecipients. What was written is then read through
 * listRecipients and getBlast, so the cases cover the stored rows and the campaign's state as well
 * as the returned counts.
 */
import { describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { linkIdentity } from "../crm/identities.ts";
import { createPerson } from "../crm/people.ts";
import { createTag, tagPersonById } from "../crm/tags.ts";
import { getDatabase } from "../database.ts";
import { addAudienceRecipients, audienceCounts, campaignAudience, peopleByAccount, startAudienceBlast, type AudienceMember } from "./audience.ts";
import { createBlast, getBlast } from "./campaigns.ts";
import { listRecipients } from "./recipients.ts";

useFreshDatabase();

/**
 * Null in both places means no filter, which differs from a null audience: that one reaches
 * nobody.
 */
const EVERYBODY = { tagId: null, stageId: null };

/**
 * Links every address to the one new person, so a case can give somebody several addresses and
 * expect a single entry for them.
 */
function person(name: string, addresses: string[], { phone = null }: { phone?: string | null } = {}): number {
  const { id } = createPerson({ display_name: name, phone_e164: phone });
  for (const contact of addresses) linkIdentity(1, contact, id);
  return id;
}

/**
 * The time is passed in because the choice of address and the order of people depend on which
 * message is the latest.
 */
function message(contact: string, at: string): void {
  getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (1, ?, 'in', 'hi', ?)").run(contact, at);
}

/**
 * Matches on the contact alone, so a case must not use the same address for two people.
 */
function setAddressCreated(contact: string, at: string): void {
  getDatabase().prepare("UPDATE crm_identities SET created_at = ? WHERE contact = ?").run(at, contact);
}

describe("campaignAudience", () => {
  it("keeps one address per person, the one last written on, and orders by the last message", () => {
    // Dana's second address wins because its message is a day later, 2 May against 1 May. Omer has
    // no messages, so the creation times set below decide: 2 January beats 1 January.
    const dana = person("Dana", ["972500000001@s.whatsapp.net", "111@lid"]);
    const omer = person("Omer", ["972500000002@s.whatsapp.net", "222@lid"]);
    // The display name is just the address, and the list is expected to give null for it instead
    // of showing an address as a name.
    const quiet = person("quiet@lid", ["quiet@lid"]);
    message("972500000001@s.whatsapp.net", "2026-05-01 10:00:00");
    message("111@lid", "2026-05-02 10:00:00");
    setAddressCreated("222@lid", "2026-01-02 00:00:00");
    setAddressCreated("972500000002@s.whatsapp.net", "2026-01-01 00:00:00");
    const people = campaignAudience(1, EVERYBODY);
    expect(people.map((p) => [p.person_id, p.contact, p.name])).toEqual([
      [dana, "111@lid", "Dana"],
      [omer, "222@lid", "Omer"],
      [quiet, "quiet@lid", null],
    ]);
    expect(campaignAudience(1, EVERYBODY, { limit: 1 })).toHaveLength(1);
    expect(campaignAudience(0, EVERYBODY)).toEqual([]);
    expect(campaignAudience(1, null)).toEqual([]);
  });

  it("picks by tag and by stage, and an unreadable audience reaches nobody", () => {
    const tag = createTag("vip").tag.id;
    const tagged = person("Tagged", ["1@lid"]);
    tagPersonById(tagged, tag);
    const staged = person("Staged", ["2@lid"]);
    // Any stage will do, so no order is given; the fresh database must already hold at least one.
    const stage = (getDatabase().prepare("SELECT id FROM crm_stages LIMIT 1").get() as { id: number }).id;
    // Both stages are set by hand, so the two people differ whatever stage createPerson gave them.
    getDatabase().prepare("UPDATE crm_people SET stage_id = ? WHERE id = ?").run(stage, staged);
    getDatabase().prepare("UPDATE crm_people SET stage_id = NULL WHERE id = ?").run(tagged);
    expect(campaignAudience(1, { tagId: tag, stageId: null }).map((p) => p.person_id)).toEqual([tagged]);
    // "none" asks for people without a stage, while null leaves the stage out of the choice.
    // Tagged has a null stage_id and is found; Staged is not.
    expect(campaignAudience(1, { tagId: null, stageId: "none" }).map((p) => p.person_id)).toEqual([tagged]);
    expect(campaignAudience(1, { tagId: null, stageId: stage }).map((p) => p.person_id)).toEqual([staged]);
    // An id that cannot be valid must not fall back to no filter, which would send to everybody.
    expect(campaignAudience(1, { tagId: -1, stageId: null })).toEqual([]);
  });

  it("counts a person opted out on any of their addresses, not only the kept one", () => {
    person("Dana", ["972500000001@s.whatsapp.net", "111@lid"]);
    person("Omer", ["222@lid"]);
    person("Both", ["333@lid"]);
    // Makes 111@lid the kept address, while the opt-out below is on Dana's other one.
    message("111@lid", "2026-05-02 10:00:00");
    const db = getDatabase();
    db.prepare("INSERT INTO opt_outs (account_id, contact) VALUES (1, '972500000001@s.whatsapp.net')").run();
    db.prepare("INSERT INTO contact_pauses (account_id, contact) VALUES (1, '222@lid')").run();
    db.prepare("INSERT INTO opt_outs (account_id, contact) VALUES (1, '333@lid')").run();
    db.prepare("INSERT INTO contact_pauses (account_id, contact) VALUES (1, '333@lid')").run();
    expect(campaignAudience(1, EVERYBODY)[0]).toMatchObject({ contact: "111@lid", opted_out: true });
    // Dana and Both are opted out, which makes 2. Both is paused as well but counts only as opted
    // out, so Omer is the 1 paused, and 3 - 2 - 1 leaves 0 reachable.
    expect(audienceCounts(1, EVERYBODY)).toEqual({ total: 3, optedOut: 2, paused: 1, reachable: 0 });
  });
});

describe("writing the people onto a campaign", () => {
  it("writes everybody, the left-out skipped with why and empty fields", () => {
    const dana = person("Dana", ["1@lid"], { phone: "+972500000001" });
    const omer = person("Omer", ["2@lid"]);
    getDatabase().prepare("INSERT INTO opt_outs (account_id, contact) VALUES (1, '2@lid')").run();
    const { id } = createBlast({ account_id: 1, audience: EVERYBODY });
    const people = campaignAudience(1, EVERYBODY);
    // Carries Dana's id and phone but a contact that cannot be used, so it has to be skipped for
    // its address and not for an opt-out.
    const broken: AudienceMember = { name: "Dana", phone_e164: "+972500000001", opted_out: false, paused: false, person_id: dana, contact: "not an address" };
    expect(startAudienceBlast(id, [...people, broken], { fieldsFor: (who) => ({ order: `for ${who}` }) })).toEqual({ added: 1, skipped: 2 });
    expect(getBlast(id)?.state).toBe("running");
    const rows = listRecipients(id).map((row) => [row.row_index, row.person_id, row.state, row.reason, row.contact, row.fields, row.raw_phone]);
    // Dana and Omer have no messages, so their order is left open and either position is accepted.
    // The broken entry was passed last of three and must sit at 2. Skipped rows keep empty fields
    // even though fieldsFor would answer for them.
    expect(rows).toEqual(
      expect.arrayContaining([
        [expect.any(Number), dana, "known", null, "1@lid", { order: `for ${dana}` }, "+972500000001"],
        [expect.any(Number), omer, "skipped", "OPTED_OUT", "2@lid", {}, ""],
        [2, dana, "skipped", "NO_ADDRESS", null, {}, "+972500000001"],
      ]),
    );
  });

  it("uses no position for an address already on the campaign", () => {
    person("Dana", ["1@lid"]);
    const { id } = createBlast({ account_id: 1, audience: EVERYBODY });
    const people = campaignAudience(1, EVERYBODY);
    // The repeated person is neither added nor skipped: one row at position 0 and no gap after it.
    expect(addAudienceRecipients(id, [...people, ...people])).toEqual({ added: 1, skipped: 0 });
    expect(listRecipients(id).map((row) => row.row_index)).toEqual([0]);
  });

  it.each([
    ["an imported list", { account_id: 1 }, "An imported list takes its people from its file"],
    ["a running campaign", { account_id: 1, audience: EVERYBODY, start: true }, "A campaign can only take recipients while it is a draft"],
  ])("refuses %s and writes nothing", (_case, fields, sentence) => {
    person("Dana", ["1@lid"]);
    const { id } = createBlast(fields);
    // Starting with no people moves the campaign to running without rows, so the empty list
    // expected at the end still holds.
    if ("start" in fields) startAudienceBlast(id, []);
    expect(() => startAudienceBlast(id, campaignAudience(1, EVERYBODY))).toThrow(sentence);
    expect(listRecipients(id)).toEqual([]);
  });

  it("leaves a draft without rows when the move to running fails", () => {
    person("Dana", ["1@lid"]);
    const { id } = createBlast({ account_id: 1, audience: EVERYBODY });
    // Makes the change of state fail inside the database. The rows and the state must stand or
    // fall together, so the campaign has to be a draft with a total of 0 afterwards.
    getDatabase().prepare("CREATE TEMP TRIGGER refuse_start BEFORE UPDATE OF state ON blasts BEGIN SELECT RAISE(ABORT, 'no'); END").run();
    expect(() => startAudienceBlast(id, campaignAudience(1, EVERYBODY))).toThrow("no");
    expect(getBlast(id)).toMatchObject({ state: "draft", counts: { total: 0 } });
  });

  it("counts the distinct people each account has", () => {
    person("Dana", ["1@lid", "2@lid"]);
    person("Omer", ["3@lid"]);
    // Three addresses but two people: Dana's pair counts once.
    expect(peopleByAccount().get(1)).toBe(2);
  });
});
