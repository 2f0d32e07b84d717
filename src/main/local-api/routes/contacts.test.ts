// The contacts routes through the real scheme handler and router over a real database.
import { beforeEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { changesDuring } from "../../../../test/local-api/writes.ts";
import { optOut } from "../../engine/opt-out.ts";
import { createAccount } from "../../storage/accounts.ts";
import * as crm from "../../storage/crm/index.ts";
import { saveVariable } from "../../storage/crm/variables.ts";
import { getDatabase } from "../../storage/database.ts";
import { setSetting } from "../../storage/settings.ts";
import { createLocalApi } from "../create.ts";
import type { ContactCard, ContactPage } from "../wire.ts";

// Stands above the beforeEach below, whose createAccount already needs a database to write to.
useFreshDatabase();

let call: Call;
let shop: number;

// Each test gets its own API and its own WhatsApp account, so shop has to be read inside a test
// and not while the suites are being declared.
beforeEach(() => {
  call = apiClient(createLocalApi(apiDeps()));
  shop = createAccount({ platform: "whatsapp", label: "Shop" }).id;
});

/** A person the message road filed for a WhatsApp number, with one message at `at`. */
function customer(digits: string, at: string | null = "2026-03-01T09:00:00.000Z"): { id: number; contact: string } {
  const contact = `${digits}@s.whatsapp.net`;
  const person = crm.ensurePersonForContact(shop, contact);
  if (at !== null) {
    // Written by SQL so that the test picks created_at, which decides the order of the list. With
    // at null the person has an address but no message.
    getDatabase().prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (?, ?, 'in', 'hi', ?)").run(shop, contact, at);
  }
  return { id: person.id, contact };
}

/**
 * Goes straight to storage, past the route's checks. The extra fields are therefore column names
 * such as phone_e164 and stage_id, not the API's phone and stageId.
 */
function typed(name: string, fields: Record<string, unknown> = {}): number {
  return crm.createPerson({ display_name: name, ...fields }).id;
}

/**
 * Reads the card through the API again, so a test sees what was stored and not the reply to its
 * own write.
 */
async function cardOf(id: number): Promise<ContactCard> {
  return (await call<{ contact: ContactCard }>("GET", `/contacts/${id}`)).body.contact;
}

describe("GET /contacts", () => {
  // Two people with messages on different days and two without cover both parts of the order and
  // the step from one to the other.
  it("pages newest conversation first, people without messages last, with no one repeated or left out", async () => {
    const older = customer("447700900001", "2026-03-01T09:00:00.000Z");
    const newer = customer("447700900002", "2026-03-02T09:00:00.000Z");
    const quiet = [typed("Quiet One"), typed("Quiet Two")];
    const seen: string[] = [];
    // One person a page makes the cursor carry every step. The walk follows next until it is null,
    // and it also passes through people with no messages, whose cursor has an empty beforeAt.
    let path = "/contacts?limit=1";
    for (;;) {
      const page = await call<ContactPage>("GET", path);
      expect(page.status).toBe(200);
      // The total is the whole book on every page, not what is left after the cursor.
      expect(page.body.total).toBe(4);
      seen.push(...page.body.contacts.map((contact) => contact.id));
      if (page.body.next === null) break;
      path = `/contacts?limit=1&beforeAt=${encodeURIComponent(page.body.next.beforeAt)}&beforeId=${page.body.next.beforeId}`;
    }
    // Among people without messages the higher id comes first, so the second quiet one leads. Ids
    // are text in the API, hence the map to String.
    expect(seen).toEqual([newer.id, older.id, quiet[1], quiet[0]].map(String));
  });

  it("shows a person filed under their number with no name, and the typed name once there is one", async () => {
    const filed = customer("447700900123");
    const page = await call<ContactPage>("GET", "/contacts");
    // The stored name is only the number, so name is null and displayName falls back to the
    // address in its readable form.
    expect(page.body.contacts[0]).toMatchObject({
      name: null,
      displayName: "+447700900123",
      addresses: [{ accountId: String(shop), contact: filed.contact, channel: "whatsapp", address: "+447700900123" }],
      lastMessageAt: "2026-03-01T09:00:00.000Z",
      stage: { name: "Lead" },
    });
    // Only the name is sent, yet the card then says namedByOwner as well, so the typed name is
    // shown from then on.
    await call("PUT", `/contacts/${filed.id}`, { name: "Dana" });
    expect(await cardOf(filed.id)).toMatchObject({ name: "Dana", displayName: "Dana", namedByOwner: true });
  });

  // The stored phone without its blanks is +447700900123. 7700-900 must find it as 7700900, but
  // 1-2-3 must not, although 123 ends that number. In 100% the sign stands for itself: as a
  // wildcard it would also find 1000 Lakes.
  it.each([
    ["7700-900", true],
    ["1-2-3", false],
    ["100%", true],
  ])("a search for %s finds the right people", async (search, findsPhone) => {
    typed("Phone Person", { phone_e164: "+44 7700 900123" });
    typed("Percent", { company: "100% Juice" });
    typed("Hundred", { company: "1000 Lakes" });
    const page = await call<ContactPage>("GET", `/contacts?q=${encodeURIComponent(search)}`);
    const names = page.body.contacts.map((contact) => contact.name);
    // For 100% the second half makes the expected answer false whatever the table holds, since
    // that search may find only Percent.
    expect(names.includes("Phone Person")).toBe(findsPhone && search !== "100%");
    if (search === "100%") expect(names).toEqual(["Percent"]);
  });

  // createPerson puts a person in a stage when none is given, so only an explicit null leaves
  // Loose without one.
  it("lists the people in no stage for stage none", async () => {
    typed("Staged");
    const loose = typed("Loose", { stage_id: null });
    const page = await call<ContactPage>("GET", "/contacts?stage=none");
    expect(page.body.contacts.map((contact) => contact.id)).toEqual([String(loose)]);
  });

  // The edges are 0 and 201 for a limit of 1 to 200, and 101 characters for a search of at most
  // 100. An id with a leading zero, such as 07, is no id. A cursor with one half missing or
  // unreadable is always reported under beforeAt.
  it.each([
    ["q=a&q=b", "q is given once.", "q"],
    ["nickname=x", "Unknown parameter: nickname.", "nickname"],
    ["limit=0", "limit is a whole number from 1 to 200.", "limit"],
    ["limit=201", "limit is a whole number from 1 to 200.", "limit"],
    ["tag=07", "tag is the id of a tag.", "tag"],
    ["stage=all", "stage is the id of a stage, or none.", "stage"],
    ["beforeId=4", "beforeAt and beforeId come together, from the page before.", "beforeAt"],
    ["beforeAt=soon&beforeId=4", "beforeAt and beforeId come together, from the page before.", "beforeAt"],
    [`q=${"x".repeat(101)}`, "A search is at most 100 characters of one line.", "q"],
  ])("refuses ?%s", async (query, message, field) => {
    expect(await call("GET", `/contacts?${query}`)).toMatchObject({ status: 400, body: { error: "INVALID_QUERY", message, field } });
  });
});

describe("writing a person", () => {
  // Leaving stageId out and sending null differ: the first gives the opening stage, the second
  // gives none. The name comes back with its outer blanks gone and its inner ones reduced to one.
  it("creates a person in the first stage, or in none for stageId null", async () => {
    const staged = await call<{ contact: ContactCard }>("POST", "/contacts", { name: "  Blue   Door ", email: "blue@door.example" });
    expect(staged.status).toBe(201);
    expect(staged.body.contact).toMatchObject({ name: "Blue Door", email: "blue@door.example", stage: { name: "Lead" }, namedByOwner: true });
    const loose = await call<{ contact: ContactCard }>("POST", "/contacts", { name: "Loose", stageId: null });
    expect(loose.body.contact.stage).toBeNull();
  });

  // A stage id travels as text, so the number 4 fails on its form, while "9999" has the right form
  // and fails because no stage has it. The last column is filled only for an unknown member, the
  // one case here whose answer lists fields.
  it.each([
    [{}, "name is needed.", "name", undefined],
    [{ name: "A", nickname: "B" }, "nickname is not something that can be set here.", "nickname", ["nickname"]],
    [{ name: "A", email: "two words" }, "That is not an email address.", "email", undefined],
    [{ name: "A", phone: "12" }, "A phone number is 7 to 15 digits, written with spaces, +, brackets, dots or dashes if you like.", "phone", undefined],
    [{ name: "A", stageId: 4 }, "stageId is the id of a stage, or null for none.", "stageId", undefined],
    [{ name: "A", stageId: "9999" }, "There is no such stage in this workspace.", "stageId", undefined],
    [{ name: 5 }, "The name must be text.", "name", undefined],
  ])("refuses %j and writes nothing", async (body, message, field, fields) => {
    // changesDuring returns the number of writes, so the answer is carried out of the callback in
    // this variable.
    let answer: Awaited<ReturnType<Call>> | undefined;
    expect(await changesDuring(async () => (answer = await call("POST", "/contacts", body)))).toBe(0);
    expect(answer).toMatchObject({ status: 400, body: { error: "INVALID_CONTACT", message, field, ...(fields ? { fields } : {}) } });
  });

  // The phone row compares 0541112233 with 972541112233: the leading 0 and the 972 differ, and the
  // nine digits 541112233 agree. The other two rows differ from the stored card only in case and
  // blanks.
  it.each([
    ["the same phone number, written otherwise", { name: "D. Levi", phone: "054-111 2233" }, "phone", "Dana Levi already has a card with this phone number."],
    ["the same email address, in capitals", { name: "Dana L", email: "DANA@EXAMPLE.COM" }, "email", "Dana Levi already has a card with this email address."],
    ["the same name, with other blanks and case", { name: "  dana   LEVI " }, "name", "There is a card named Dana Levi already."],
  ])("warns of a likely second card for %s, naming it, and adds it only when asked again", async (_case, body, by, message) => {
    const dana = typed("Dana Levi", { phone_e164: "+972 54 111 2233", email: "dana@example.com" });
    // A near miss that must not be named as the match: it shares the first name and the start of
    // the phone number.
    typed("Dana Katz", { phone_e164: "+972 54 999 0000" });
    let answer: Awaited<ReturnType<Call>> | undefined;
    // The refusal has to come before the insert, so a warned request leaves no card behind.
    expect(await changesDuring(async () => (answer = await call("POST", "/contacts", body)))).toBe(0);
    expect(answer).toMatchObject({ status: 409, body: { error: "LIKELY_DUPLICATE", message, field: by, match: { id: String(dana), name: "Dana Levi", by } } });
    // The same body is sent again with only allowDuplicate added, which shows that the match was
    // the sole obstacle.
    expect((await call("POST", "/contacts", { ...body, allowDuplicate: true })).status).toBe(201);
  });

  // The phone numbers differ in the last digit, 2233 against 2234, and Dana is only part of Dana
  // Levi, so neither counts as the same.
  it("adds somebody whose details only resemble another's without a word", async () => {
    typed("Dana Levi", { phone_e164: "+972 54 111 2233" });
    expect((await call("POST", "/contacts", { name: "Dana", phone: "+972 54 111 2234" })).status).toBe(201);
  });

  it("updates only what is named: null clears, an empty body changes nothing", async () => {
    const id = typed("Dana", { email: "dana@example.com", company: "Door" });
    // The company was not sent and must survive, while the email was sent as null and must go.
    expect((await call<{ contact: ContactCard }>("PUT", `/contacts/${id}`, { email: null })).body.contact).toMatchObject({ email: null, company: "Door" });
    expect(await changesDuring(() => call("PUT", `/contacts/${id}`, {}))).toBe(0);
    // Two different 404s: 042 is not a well-formed id, while 9999 is one that no person has.
    expect(await call("PUT", "/contacts/042", { name: "X" })).toMatchObject({ status: 404, body: { message: "That contact does not exist." } });
    expect(await call("PUT", "/contacts/9999", { name: "X" })).toMatchObject({ status: 404, body: { message: "There is no such contact in this workspace." } });
  });

  // Notes of both people are kept, the survivor's first and a blank line between them. VIP and vip
  // count as one tag, and the survivor's spelling stays.
  it("merges another person into the survivor, who keeps their own values", async () => {
    const into = typed("Dana", { owner_note: "Likes mornings" });
    const from = typed("Dana B", { owner_note: "Pays cash" });
    crm.tagPerson(into, "VIP");
    crm.tagPerson(from, "vip");
    const merged = await call<{ contact: ContactCard }>("POST", `/contacts/${into}/merge`, { fromId: String(from) });
    expect(merged.body.contact).toMatchObject({ about: "Likes mornings\n\nPays cash", tags: [{ name: "VIP" }] });
    expect((await call("GET", `/contacts/${from}`)).status).toBe(404);
    // The person in the path and the one in the body are the same here, which the route refuses
    // before it merges.
    expect(await call("POST", `/contacts/${into}/merge`, { fromId: String(into) })).toMatchObject({
      status: 400,
      body: { error: "INVALID_BODY", message: "A contact cannot be combined with itself.", field: "fromId" },
    });
  });

  it("signs notes with the business's name and deletes only the person's own", async () => {
    // The blanks around the stored name must not show up in the note's signature.
    setSetting("workspace_name", "  Blue Door ");
    const id = typed("Dana");
    const other = typed("Other");
    // Blanks at the ends are trimmed, but the line break and the tab inside the note stay as
    // typed.
    const noted = await call<{ contact: ContactCard }>("POST", `/contacts/${id}/notes`, { body: "  Line one\n\tLine two  " });
    expect(noted.status).toBe(201);
    const [note] = noted.body.contact.notes;
    expect(note).toMatchObject({ body: "Line one\n\tLine two", by: { id: "local", name: "Blue Door" } });
    // The note exists but belongs to Dana, so asking through the other person's path gives a 404
    // and leaves it for the delete at the end.
    expect(await call("DELETE", `/contacts/${other}/notes/${note?.id}`)).toMatchObject({ status: 404, body: { message: "There is no such note in this workspace." } });
    // The bell character is refused, unlike the tab and line break accepted above.
    expect(await call("POST", `/contacts/${id}/notes`, { body: "a\u0007" })).toMatchObject({ status: 400, body: { error: "INVALID_BODY", field: "body" } });
    expect((await call<{ contact: ContactCard }>("DELETE", `/contacts/${id}/notes/${note?.id}`)).body.contact.notes).toEqual([]);
  });

  it("tags case-blind, and untagging the last wearer keeps the tag in the list", async () => {
    const id = typed("Dana");
    // The tag is made first in small letters, so tagging with VIP has to find it and keep its
    // spelling instead of adding a second one.
    const existing = crm.createTag("vip").tag;
    const tagged = await call<{ contact: ContactCard }>("POST", `/contacts/${id}/tags`, { name: "VIP" });
    expect(tagged.body.contact.tags).toEqual([{ id: String(existing.id), name: "vip" }]);
    await call("DELETE", `/contacts/${id}/tags/${existing.id}`);
    // Nobody wears the tag any more, yet it is still listed with a count of 0.
    expect((await call<{ tags: unknown[] }>("GET", "/contact-tags")).body.tags).toEqual([{ id: String(existing.id), name: "vip", people: 0 }]);
  });
});

describe("POST /contacts/:personId/opt-out", () => {
  // An opt-out added by hand carries keyword null, and that null is what allows the same route to
  // lift it.
  it("adds an opt-out by hand and lifts it again", async () => {
    const dana = customer("447700900123");
    const added = await call<{ contact: ContactCard }>("POST", `/contacts/${dana.id}/opt-out`, { accountId: String(shop), contact: dana.contact, optedOut: true });
    expect(added.body.contact).toMatchObject({ optedOut: true, addresses: [{ optedOut: { keyword: null } }] });
    const lifted = await call<{ contact: ContactCard }>("POST", `/contacts/${dana.id}/opt-out`, { accountId: String(shop), contact: dana.contact, optedOut: false });
    expect(lifted.body.contact).toMatchObject({ optedOut: false, addresses: [{ optedOut: null }] });
  });

  it("does not lift the customer's own STOP, and says that their START does", async () => {
    const dana = customer("447700900123");
    // Called directly with a keyword, which the route cannot do: it passes null for the keyword.
    await optOut(shop, dana.contact, "stop");
    let answer: Awaited<ReturnType<Call>> | undefined;
    const changes = await changesDuring(async () => {
      answer = await call("POST", `/contacts/${dana.id}/opt-out`, { accountId: String(shop), contact: dana.contact, optedOut: false });
    });
    // The refusal must leave the opt-out untouched, so both the number of writes and the card read
    // afterwards are checked.
    expect(changes).toBe(0);
    expect(answer).toMatchObject({ status: 409, body: { error: "OPTED_OUT", field: "optedOut" } });
    // The sentence must quote the word the customer sent and then say what they can send to be
    // answered again.
    expect((answer?.body as { message: string }).message).toMatch(/"stop".*when they send START/);
    expect((await cardOf(dana.id)).optedOut).toBe(true);
  });

  // Both people are on the same account, so the refusal rests on whose address it is and not on
  // the connection.
  it("refuses an address of another person", async () => {
    const dana = customer("447700900123");
    const other = customer("447700900999");
    expect(await call("POST", `/contacts/${dana.id}/opt-out`, { accountId: String(shop), contact: other.contact, optedOut: true })).toMatchObject({
      status: 404,
      body: { message: "That address is not one of this contact's." },
    });
  });
});

describe("PUT /contacts/:personId/fields/:fieldId", () => {
  // The value 1,200 is stored as 1200 because the field's kind is number. Three blanks clear the
  // field just as null would, and the source goes with the value.
  it("stores a value as the owner's, cleaned by the field's kind, and clears it for blanks", async () => {
    const id = typed("Dana");
    const age = saveVariable({ key: "age", answer_kind: "number" });
    const set = await call<{ contact: ContactCard }>("PUT", `/contacts/${id}/fields/${age?.id}`, { value: "1,200" });
    expect(set.body.contact.fields).toEqual([expect.objectContaining({ key: "age", value: "1200", source: "owner", kind: "number" })]);
    const cleared = await call<{ contact: ContactCard }>("PUT", `/contacts/${id}/fields/${age?.id}`, { value: "   " });
    expect(cleared.body.contact.fields[0]).toMatchObject({ value: null, source: null });
  });

  // A missing value is refused, not taken as a wish to clear. The text twelve has the right form
  // and fails only on the kind, while the line break fails on form before the kind is considered.
  it.each([
    [{}, 400, "INVALID_VALUE", "A value is one line of at most 1000 characters, or null to clear it."],
    [{ value: "twelve" }, 400, "INVALID_VALUE", "This field takes a number."],
    [{ value: "a\nb" }, 400, "INVALID_VALUE", "A value is one line of at most 1000 characters, or null to clear it."],
  ])("refuses %j", async (body, status, error, message) => {
    const id = typed("Dana");
    const age = saveVariable({ key: "age", answer_kind: "number" });
    const answer = await call("PUT", `/contacts/${id}/fields/${age?.id}`, body);
    expect(answer).toMatchObject({ status, body: { error, message, field: "value" } });
    // The kind is sent along only when the kind was the reason for the refusal.
    if (message.startsWith("This field")) expect(answer.body).toMatchObject({ kind: "number" });
  });

  // The field exists here, so the missing person alone causes the 404, and the sentence names both
  // possibilities.
  it("answers one 404 for a missing person or field", async () => {
    const age = saveVariable({ key: "age" });
    expect(await call("PUT", `/contacts/9999/fields/${age?.id}`, { value: "3" })).toMatchObject({
      status: 404,
      body: { message: "There is no such contact or custom field in this workspace." },
    });
  });
});
