// What follows a delivered campaign message: the recipient is filed as a customer, the list's
// columns become facts on their card, and the campaign's flow is opened for their reply. All of
// it runs only after the message reached them, and none of it can fail the send: the message
// is already on their phone, so a failure here is a warning and the runner goes on.
import { messageOf } from "@brenmoor/core/text/error-message";
import type { Campaign } from "../../storage/blasts/campaigns.ts";
import { markRecipient, type CampaignRecipient } from "../../storage/blasts/recipients.ts";
import { ensurePersonForContact, linkIdentity } from "../../storage/crm/identities.ts";
import type { CrmPerson } from "../../storage/crm/people.ts";
import { tagPersonById } from "../../storage/crm/tags.ts";
import { personValues, setPersonValue, variableByKey } from "../../storage/crm/variables.ts";
import { flowById, flowEntryStep, saveFlowSession } from "../../storage/flows.ts";

export interface KeptFields {
  kept: number;
  keptCustomerAnswer: number;
  unresolved: number;
}

/** Writes the row's fields onto the person's card, never over an answer the customer gave. */
export function keepFields(personId: number, fields: Record<string, unknown> = {}): KeptFields {
  const result: KeptFields = { kept: 0, keptCustomerAnswer: 0, unresolved: 0 };
  const entries = Object.entries(fields ?? {});
  if (entries.length === 0) return result;
  const byCustomer = new Set(personValues(personId).filter((row) => row.value !== null && row.source === "bot").map((row) => row.variable_id));
  const unresolved: string[] = [];
  for (const [key, raw] of entries) {
    const value = raw === null || raw === undefined ? "" : String(raw).trim();
    if (value === "") continue;
    const variable = variableByKey(key);
    if (variable === null) {
      unresolved.push(key);
      continue;
    }
    if (byCustomer.has(variable.id)) {
      result.keptCustomerAnswer += 1;
      continue;
    }
    setPersonValue(personId, variable.id, value, "owner");
    result.kept += 1;
  }
  result.unresolved = unresolved.length;
  if (unresolved.length > 0) {
    const one = unresolved.length === 1;
    console.warn(
      `[blast] ${unresolved.join(", ")} ${one ? "names" : "name"} no variable, so nothing was kept for ${one ? "it" : "them"} on person ${personId}. Usually a variable renamed after this list was imported. The values are still on the recipient row either way.`,
    );
  }
  return result;
}

/** Files the recipient as a customer of the campaign's connection; null after a failure. */
export function recordCustomer(blast: Campaign, recipient: CampaignRecipient, contact: string): CrmPerson | null {
  try {
    const person = ensurePersonForContact(blast.account_id, contact, null);
    linkIdentity(blast.account_id, contact, person.id);
    markRecipient(recipient.id, { personId: person.id });
    if (blast.tag_id !== null) tagPersonById(person.id, blast.tag_id);
    // A customer-book campaign's fields were read off this very card, fallbacks included: writing
    // them back would turn a variable's default text into the person's answer.
    if (blast.audience === null) keepFields(person.id, recipient.fields);
    return person;
  } catch (error) {
    console.warn(`[blast] could not file ${contact} as a customer: ${messageOf(error)}`);
    return null;
  }
}

/** Puts the conversation at the entry step of the campaign's flow; sends nothing. */
export function openCampaignFlow(blast: Campaign, contact: string): { flowId: number; stepId: number } | null {
  if (blast.flow_id === null) return null;
  try {
    const flow = flowById(blast.flow_id);
    if (flow === null || !flow.enabled) return null;
    const entry = flowEntryStep(flow.id);
    if (entry === null) return null;
    saveFlowSession(blast.account_id, contact, { flowId: flow.id, stepId: entry.id, misses: 0, payload: null });
    return { flowId: flow.id, stepId: entry.id };
  } catch (error) {
    console.warn(`[blast] could not open flow ${blast.flow_id} for ${contact}: ${messageOf(error)}`);
    return null;
  }
}
