import { beforeEach, describe, expect, it } from "vitest";
import { useFreshDatabase } from "../../../../test/db/fresh-database.ts";
import { captureConsoleLines } from "../../../../test/fakes/console.ts";
import { createBlast, getBlast, type Campaign } from "../../storage/blasts/campaigns.ts";
import { addRecipients, getRecipient, listRecipients } from "../../storage/blasts/recipients.ts";
import { personForContact } from "../../storage/crm/identities.ts";
import { createPerson } from "../../storage/crm/people.ts";
import { createTag, deleteTag } from "../../storage/crm/tags.ts";
import { personValues, saveVariable, setPersonValue } from "../../storage/crm/variables.ts";
import { getDatabase } from "../../storage/database.ts";
import { createFlow, flowEntryStep, getFlowSession, saveFlow } from "../../storage/flows.ts";
import { keepFields, openCampaignFlow, recordCustomer } from "./followup.ts";

useFreshDatabase();

const CONTACT = "972500000012@s.whatsapp.net";
let lines: string[];

beforeEach(() => {
  lines = captureConsoleLines();
});

function valueOf(personId: number, key: string): { value: string | null; source: string | null } | undefined {
  const row = personValues(personId).find((entry) => entry.key === key);
  return row === undefined ? undefined : { value: row.value, source: row.source };
}

describe("keepFields", () => {
  it("keeps the customer's own answers, replaces the owner's, passes over blanks and names unknown keys once", () => {
    const person = createPerson({ display_name: "Dana" }).id;
    const site = saveVariable({ key: "site", label: "Site" })?.id;
    const order = saveVariable({ key: "order_id", label: "Order" })?.id;
    saveVariable({ key: "empty", label: "Empty" });
    setPersonValue(person, site, "Haifa", "bot");
    setPersonValue(person, order, "PO-1", "owner");
    expect(keepFields(person, { site: "Netanya", order_id: "PO-9", empty: "  ", colour: "red", size: "L" })).toEqual({ kept: 1, keptCustomerAnswer: 1, unresolved: 2 });
    expect(valueOf(person, "site")).toEqual({ value: "Haifa", source: "bot" });
    expect(valueOf(person, "order_id")).toEqual({ value: "PO-9", source: "owner" });
    expect(valueOf(person, "empty")?.value).toBeNull();
    expect(lines).toEqual([
      `[blast] colour, size name no variable, so nothing was kept for them on person ${person}. Usually a variable renamed after this list was imported. The values are still on the recipient row either way.`,
    ]);
  });
});

describe("recordCustomer", () => {
  function sentRow(blast: Campaign, fields: Record<string, string>) {
    addRecipients(blast.id, [{ phone_e164: "+972500000012", fields }]);
    const [row] = listRecipients(blast.id);
    if (row === undefined) throw new Error("no row");
    return row;
  }

  it("files the recipient, puts the person on the row, tags them and keeps the list's columns", () => {
    saveVariable({ key: "site", label: "Site" });
    const tag = createTag("spring").tag.id;
    const blast = createBlast({ account_id: 1, tag_id: tag });
    const row = sentRow(blast, { site: "North tower" });
    const person = recordCustomer(blast, row, CONTACT);
    expect(person?.id).toBe(personForContact(1, CONTACT)?.id);
    expect(getRecipient(row.id)?.person_id).toBe(person?.id);
    expect(getDatabase().prepare("SELECT tag_id FROM crm_person_tags WHERE person_id = ?").all(person?.id)).toEqual([{ tag_id: tag }]);
    expect(valueOf(person?.id ?? 0, "site")).toEqual({ value: "North tower", source: "owner" });
  });

  it("still files the person when the campaign's tag was deleted meanwhile", () => {
    const tag = createTag("gone").tag.id;
    const blast = createBlast({ account_id: 1, tag_id: tag });
    deleteTag(tag);
    expect(recordCustomer({ ...blast, tag_id: tag }, sentRow(blast, {}), CONTACT)).not.toBeNull();
  });

  it("never writes a variable's fallback onto a card from a customer-book campaign", () => {
    saveVariable({ key: "site", label: "Site", fallback: "our shop" });
    const blast = createBlast({ account_id: 1, audience: { tagId: null, stageId: null } });
    const row = sentRow(getBlast(blast.id) as Campaign, { site: "our shop" });
    const person = recordCustomer(getBlast(blast.id) as Campaign, row, CONTACT);
    expect(valueOf(person?.id ?? 0, "site")?.value).toBeNull();
  });

  it("answers null with a warning when filing fails, never throwing", () => {
    const blast = createBlast({ account_id: 1 });
    getDatabase().prepare("CREATE TEMP TRIGGER refuse_people BEFORE INSERT ON crm_people BEGIN SELECT RAISE(ABORT, 'the book is read-only'); END").run();
    expect(recordCustomer(blast, sentRow(blast, {}), CONTACT)).toBeNull();
    expect(lines).toEqual([`[blast] could not file ${CONTACT} as a customer: the book is read-only`]);
  });
});

describe("openCampaignFlow", () => {
  it("puts the conversation at the entry step of an enabled flow, and leaves it alone for a switched-off one", () => {
    const flowId = createFlow("Follow-up");
    const entry = flowEntryStep(flowId);
    const blast = createBlast({ account_id: 1, flow_id: flowId });
    expect(openCampaignFlow(blast, CONTACT)).toEqual({ flowId, stepId: entry?.id });
    expect(getFlowSession(1, CONTACT)).toMatchObject({ flow_id: flowId, step_id: entry?.id, misses: 0, payload: null });
    getDatabase().prepare("DELETE FROM flow_sessions").run();
    saveFlow({ id: flowId, enabled: false });
    expect(openCampaignFlow(blast, CONTACT)).toBeNull();
    expect(getFlowSession(1, CONTACT)).toBeNull();
    expect(openCampaignFlow(createBlast({ account_id: 1 }), CONTACT)).toBeNull();
    expect(lines).toEqual([]);
  });
});
