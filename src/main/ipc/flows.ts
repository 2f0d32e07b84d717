// The menu flows, edited one field and one structural change at a time, and a step rendered as
// it would be sent.
import { STEP_KINDS } from "@brenmoor/core/store";
import { flowName, freshFlowName } from "@brenmoor/screens/form-rules/flow";
import { sameName } from "@brenmoor/screens/form-rules/fresh-name";
import type { ChannelsOf } from "../../bridge/channels.ts";
import type { Context, Handlers } from "./frame.ts";
import { has, idOf, inJson, recordOf } from "./guards.ts";
import { checkedValue } from "./record-checks.ts";
import { IpcRefusal } from "./refusal.ts";

const FLOW_FIELDS = ["name", "fallback", "choice_hint", "session_timeout_seconds", "max_misses", "enabled"] as const;
const OPTION_FIELDS = ["label", "keywords", "next_step_id"] as const;
/** The contact a preview is written to when the page names none. */
export const SAMPLE_CONTACT = "Orvek";
const NEW_FLOW = "New flow";

/** The name, or the first of "name 2", "name 3"… that no flow has, so no two flows are alike. */
function freeName(name: string, flows: readonly { name: string }[]): string {
  const taken = (candidate: string) => flows.some((flow) => sameName(flow.name, candidate));
  let candidate = name;
  for (let n = 2; taken(candidate); n += 1) candidate = `${name} ${n}`;
  return candidate;
}

/** Only the fields that are named, so a field left out keeps what is stored. */
function named(record: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(fields.filter((field) => has(record, field)).map((field) => [field, record[field]]));
}

export function flowHandlers({ deps, guards }: Context): Handlers<ChannelsOf<"flows">> {
  const { flows } = deps;
  return {
    "flows:list": () => flows.listFlows(),
    "flows:get": (id) => flows.getFlow(idOf(id)),
    // Named as asked, or numbered after it when a flow has that name already.
    "flows:create": (name) => {
      const asked = typeof name === "string" && name.trim() !== "" ? checkedValue(name, flowName) : null;
      return flows.createFlow(freeName(asked ?? NEW_FLOW, flows.listFlows()));
    },

    "flows:save": (payload) => {
      const flow = recordOf(payload);
      if (!has(flow, "id") || flow.id === null) throw new IpcRefusal("flow id is required");
      const fields = named(flow, FLOW_FIELDS);
      // A name is bounded, not blank and no other flow's, as the dashboard's edit holds it.
      if (has(fields, "name")) fields.name = checkedValue(fields.name, (value) => freshFlowName(value, flows.listFlows(), idOf(flow.id)));
      return flows.saveFlow({ ...fields, id: idOf(flow.id) });
    },

    "flows:delete": (id) => {
      flows.deleteFlow(idOf(id));
    },

    "flows:add-step": (flowId) => {
      if (flows.flowById(idOf(flowId)) === null) throw new IpcRefusal(`No such flow: ${String(flowId)}`);
      return flows.createStep(idOf(flowId));
    },

    // Only the named fields are written, so saving the file does not write back an old message.
    "flows:save-step": (payload) => {
      const step = recordOf(payload);
      if (!has(step, "id") || step.id === null) throw new IpcRefusal("step id is required");
      const fields: Record<string, unknown> = { ...step, id: idOf(step.id) };
      if (has(step, "attachment_id")) fields.attachment_id = guards.attachmentIdOrThrow(step.attachment_id);
      if (has(step, "kind") && !(STEP_KINDS as readonly unknown[]).includes(step.kind)) throw new IpcRefusal(`Unknown step kind ${inJson(step.kind)}`);
      return flows.saveStep(fields);
    },

    "flows:delete-step": (id) => {
      flows.deleteStep(idOf(id));
    },

    // Absent: a new empty step to lead to; null: a choice that leads nowhere.
    "flows:add-option": (payload) => {
      const { stepId, label, nextStepId } = recordOf(payload);
      const id = idOf(stepId);
      if (flows.flowStep(id) === null) throw new IpcRefusal(`No such step: ${String(stepId)}`);
      return flows.addOption(nextStepId === undefined ? { stepId: id, label } : { stepId: id, label, nextStepId: nextStepId === null ? null : idOf(nextStepId) });
    },

    "flows:save-option": (payload) => {
      const option = recordOf(payload);
      if (!has(option, "id") || option.id === null) throw new IpcRefusal("option id is required");
      return flows.saveOption({ ...named(option, OPTION_FIELDS), id: idOf(option.id) });
    },

    "flows:delete-option": (id) => {
      flows.deleteOption(idOf(id));
    },

    "flows:preview": async (payload) => {
      const { stepId, contactName } = recordOf(payload);
      const name = typeof contactName === "string" && contactName.trim() !== "" ? contactName.trim() : SAMPLE_CONTACT;
      return await deps.previewStep(idOf(stepId), await deps.templateContext({ contactName: name }));
    },
  };
}
