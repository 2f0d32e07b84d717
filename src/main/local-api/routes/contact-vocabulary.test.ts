// Tags, stages and custom fields through the real router over a real database.
import { beforeEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { apiClient, type Call } from "../../../../test/local-api/client.ts";
import { apiDeps } from "../../../../test/local-api/deps.ts";
import { changesDuring, countRows } from "../../../../test/local-api/writes.ts";
import * as crm from "../../storage/crm/index.ts";
import { getDatabase } from "../../storage/database.ts";
import { createLocalApi } from "../create.ts";
import type { CustomFieldView, StageView } from "../wire.ts";

// Drives the tag, stage and custom field endpoints through an API client and checks status, body
// and stored effect together. The tests count on starting from the five usual stages and no custom
// fields. Storage is touched directly only to set up a state, such as people in a stage or an
// emptied pipeline. Several refusals are also wrapped in a change counter, which must come back as
// zero.
useFreshDatabase();

let call: Call;

beforeEach(() => {
  // Rebuilt before each test, so no test uses a router that an earlier one has called.
  call = apiClient(createLocalApi(apiDeps()));
});

const stages = async (): Promise<StageView[]> => (await call<{ stages: StageView[] }>("GET", "/contact-stages")).body.stages;

describe("tags", () => {
  it("refuses another case of an existing name, and renames a tag to another case of its own", async () => {
    // The spaces around the name must be gone in the answer: " vip " is stored as "vip".
    const made = await call<{ tag: { id: string } }>("POST", "/contact-tags", { name: " vip " });
    expect(made).toMatchObject({ status: 201, body: { tag: { name: "vip", people: 0 } } });
    expect(await call("POST", "/contact-tags", { name: "Vip" })).toMatchObject({ status: 409, body: { error: "TAG_EXISTS", field: "name" } });
    // The clash check has to leave out the tag being renamed, or "VIP" would collide with its own
    // "vip".
    expect(await call("PUT", `/contact-tags/${made.body.tag.id}`, { name: "VIP" })).toMatchObject({ status: 200, body: { tag: { name: "VIP" } } });
    expect(await call("PUT", "/contact-tags/9999", { name: "x" })).toMatchObject({ status: 404, body: { message: "There is no such tag in this workspace." } });
    // The name alone would be valid here; the unknown member is enough to refuse the body, and it
    // is named in fields.
    expect(await call("POST", "/contact-tags", { name: "x", colour: "red" })).toMatchObject({ status: 400, body: { error: "INVALID_BODY", fields: ["colour"] } });
  });
});

describe("stages", () => {
  it("adds after the usual five at the highest position plus ten, and reorders by tens", async () => {
    const added = await call<{ stages: StageView[]; id: string }>("POST", "/contact-stages", { name: "Paid", isWon: true });
    expect(added.status).toBe(201);
    // The usual five end at position 4, so the new stage lands at 4 + 10 = 14.
    expect(added.body.stages.at(-1)).toEqual({ id: added.body.id, name: "Paid", position: 14, isWon: true, isLost: false, people: 0 });
    // Reversing the six ids gives every stage a new position: the first in the list gets 10 and
    // the sixth gets 60.
    const ids = added.body.stages.map((stage) => stage.id).reverse();
    const ordered = await call<{ stages: StageView[] }>("POST", "/contact-stages/order", { ids });
    expect(ordered.body.stages.map((stage) => [stage.id, stage.position])).toEqual(ids.map((id, index) => [id, (index + 1) * 10]));
  });

  // The first two lists do not match the stored stages: one is too short, the other has the right
  // length but repeats "1" and so leaves a stage out. The last two fail on form before any such
  // comparison, with 31 ids or with numbers in place of strings, hence 400 and not 409.
  it.each([
    [{ ids: ["1", "2"] }, 409, "STAGES_CHANGED"],
    [{ ids: ["1", "1", "2", "3", "4"] }, 409, "STAGES_CHANGED"],
    [{ ids: Array.from({ length: 31 }, (_, index) => String(index + 1)) }, 400, "INVALID_BODY"],
    [{ ids: [1, 2, 3, 4, 5] }, 400, "INVALID_BODY"],
  ])("refuses the order %j and writes nothing", async (body, status, error) => {
    let answer: Awaited<ReturnType<Call>> | undefined;
    // The counter returns the number of changes, so the response is carried out of the callback
    // through the outer variable.
    expect(await changesDuring(async () => (answer = await call("POST", "/contact-stages/order", body)))).toBe(0);
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it("keeps won and lost opposite, and refuses both", async () => {
    const lost = (await stages()).find((stage) => stage.isLost) as StageView;
    // Only isWon is sent, yet isLost has to drop to false on the same stage.
    expect((await call<{ stages: StageView[] }>("PUT", `/contact-stages/${lost.id}`, { isWon: true })).body.stages.find((stage) => stage.id === lost.id)).toMatchObject({
      isWon: true,
      isLost: false,
    });
    // The request is sent twice, once to count its writes and once to read the refusal. That works
    // because the first one changes nothing.
    expect(await changesDuring(() => call("PUT", `/contact-stages/${lost.id}`, { isWon: true, isLost: true }))).toBe(0);
    expect(await call("PUT", `/contact-stages/${lost.id}`, { isWon: true, isLost: true })).toMatchObject({ status: 400, body: { error: "INVALID_STAGE", field: "isLost" } });
  });

  it("deletes a stage moving its people, or leaving them in none", async () => {
    const [lead, contacted] = await stages();
    // Stage ids are strings in the API and numbers in storage, hence the conversion.
    crm.createPerson({ display_name: "A", stage_id: Number(lead?.id) });
    crm.createPerson({ display_name: "B", stage_id: Number(lead?.id) });
    // Both bad requests name the stage that is deleted next, so they also have to leave it in
    // place.
    expect(await call("DELETE", `/contact-stages/${lead?.id}?moveTo=${lead?.id}`)).toMatchObject({ status: 400, body: { error: "INVALID_QUERY", field: "moveTo" } });
    expect(await call("DELETE", `/contact-stages/${lead?.id}?move=1`)).toMatchObject({ status: 400, body: { message: "Unknown parameter: move." } });
    const moved = await call<{ moved: number; stages: StageView[] }>("DELETE", `/contact-stages/${lead?.id}?moveTo=${contacted?.id}`);
    expect(moved.body).toMatchObject({ moved: 2 });
    // With the first stage gone, the second moves to the front and holds the two people who were
    // moved.
    expect(moved.body.stages[0]).toMatchObject({ id: contacted?.id, people: 2 });
    // Without moveTo the people are kept but belong to no stage. They still count as moved, and
    // the list then reports them as unstaged.
    const dropped = await call<{ moved: number }>("DELETE", `/contact-stages/${contacted?.id}`);
    expect(dropped.body.moved).toBe(2);
    expect((await call<{ unstaged: number }>("GET", "/contact-stages")).body.unstaged).toBe(2);
  });

  it("brings back the usual pipeline only into an empty one", async () => {
    expect(await call("POST", "/contact-stages", { defaults: true })).toMatchObject({ status: 409, body: { error: "STAGES_EXIST" } });
    // Stages exist here too, yet the answer is 400 and not 409: mixing defaults with a name is
    // refused before the pipeline is looked at.
    expect(await call("POST", "/contact-stages", { defaults: true, name: "X" })).toMatchObject({ status: 400, body: { error: "INVALID_STAGE", field: "defaults" } });
    // Emptied directly in the database, since the defaults are accepted only when no stage is
    // left.
    getDatabase().prepare("DELETE FROM crm_stages").run();
    const back = await call<{ stages: StageView[] }>("POST", "/contact-stages", { defaults: true });
    expect(back.body.stages.map((stage) => stage.name)).toEqual(["Lead", "Contacted", "Booked", "Won", "Lost"]);
  });

  it("refuses a thirty-first stage", async () => {
    // Five usual stages plus 25 make 30, the most allowed, so the next one through the API is
    // refused. Positions from 100 keep clear of those already taken.
    for (let index = 0; index < 25; index += 1) crm.saveStage({ name: `S${index}`, position: 100 + index });
    expect(await call("POST", "/contact-stages", { name: "One too many" })).toMatchObject({ status: 409, body: { error: "STAGE_LIMIT" } });
  });
});

describe("custom fields", () => {
  it("stores a key in its normal form and answers every field by key", async () => {
    // Braces and capitals are dropped from the key, while the empty label stays empty and is not
    // filled from the key.
    const made = await call<{ field: CustomFieldView }>("POST", "/contact-fields", { key: "{{Customer_Age}}", label: "", kind: "number" });
    expect(made).toMatchObject({ status: 201, body: { field: { key: "customer_age", label: "", kind: "number", fallback: null, answered: 0, askedBy: 0 } } });
    const list = await call<{ fields: CustomFieldView[]; kinds: string[]; reserved: string[] }>("GET", "/contact-fields");
    expect(list.body).toMatchObject({ kinds: ["text", "number", "email", "date", "phone"], limit: { used: 1, max: null } });
    expect(list.body.reserved[0]).toBe("contact_name");
    // Sent in the normal form, the key collides with the one first written as {{Customer_Age}}, so
    // uniqueness is judged after normalising.
    expect(await call("POST", "/contact-fields", { key: "customer_age" })).toMatchObject({ status: 409, body: { error: "FIELD_EXISTS", field: "key" } });
  });

  // Outer underscores are stripped before the reserved names are compared, so "_contact_name_" is
  // caught as contact_name, while "___" has nothing left and fails as a key. A space or hyphen is
  // refused, not turned into an underscore.
  it.each([
    ["contact_name", "{{contact_name}} is filled in by Brenmoor already. Choose another key."],
    ["_contact_name_", "{{contact_name}} is filled in by Brenmoor already. Choose another key."],
    ["___", "A key is up to 40 lower-case letters, digits and underscores: it is written {{key}} in a message."],
    ["first name", "A key is up to 40 lower-case letters, digits and underscores: it is written {{key}} in a message."],
    ["first-name", "A key is up to 40 lower-case letters, digits and underscores: it is written {{key}} in a message."],
  ])("refuses the key %j as a key, writing nothing", async (key, message) => {
    let answer: Awaited<ReturnType<Call>> | undefined;
    expect(await changesDuring(async () => (answer = await call("POST", "/contact-fields", { key })))).toBe(0);
    expect(answer).toMatchObject({ status: 400, body: { error: "INVALID_FIELD", message, field: "key" } });
    expect(countRows("custom_variables")).toBe(0);
  });

  it("changes only the members given: a null fallback clears it, a bad kind or null label is refused", async () => {
    const made = await call<{ field: CustomFieldView }>("POST", "/contact-fields", { key: "city", fallback: "your town" });
    const id = made.body.field.id;
    // Null is a value here, not an omission: it clears "your town", while the key, which was not
    // sent, stays "city".
    expect((await call<{ field: CustomFieldView }>("PUT", `/contact-fields/${id}`, { fallback: null })).body.field).toMatchObject({ key: "city", fallback: null });
    expect(await call("PUT", `/contact-fields/${id}`, { kind: "money" })).toMatchObject({
      status: 400,
      body: { error: "INVALID_FIELD", message: "The kind is one of text, number, email, date, phone.", field: "kind" },
    });
    // Unlike the fallback, a label cannot be cleared with null; an empty string is accepted when a
    // field is created.
    expect(await call("PUT", `/contact-fields/${id}`, { label: null })).toMatchObject({ status: 400, body: { message: "The label must be text." } });
    expect(await call("DELETE", `/contact-fields/${id}`)).toMatchObject({ status: 200, body: { deleted: true } });
    // A repeated delete answers 404 and does not report success again.
    expect(await call("DELETE", `/contact-fields/${id}`)).toMatchObject({ status: 404, body: { message: "There is no such custom field in this workspace." } });
  });
});
