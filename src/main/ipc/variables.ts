// The business's own variables, and each person's values for them.
import type { ChannelsOf } from "../../bridge/channels.ts";
import type { Context, Handlers } from "./frame.ts";
import { idOf, inJson, recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

const NEEDS_BOTH = "A person and a variable are required";

/** The person and variable ids of a payload, each a positive number, or the refusal. */
function personAndVariable(payload: unknown): { personId: number; variableId: number } {
  const { personId, variableId } = recordOf(payload);
  const person = idOf(personId);
  const variable = idOf(variableId);
  if (!(person > 0) || !(variable > 0)) throw new IpcRefusal(NEEDS_BOTH);
  return { personId: person, variableId: variable };
}

export function variableHandlers({ deps }: Context): Handlers<ChannelsOf<"variables">> {
  const { variables } = deps;
  return {
    "variables:list": () => variables.listVariables(),

    // The store's sentences for a name that is empty, reserved or taken reach the page as they are.
    "variables:save": (payload) => {
      const variable = recordOf(payload);
      const stored = variables.saveVariable(variable);
      if (stored === null) throw new IpcRefusal(`No such variable: ${inJson(variable.id)}`);
      return stored;
    },

    "variables:delete": (id) => {
      variables.deleteVariable(idOf(id));
      return variables.listVariables();
    },

    "variables:for-person": (personId) => variables.personValues(idOf(personId)),

    "variables:set": (payload) => {
      const { personId, variableId } = personAndVariable(payload);
      const { value } = recordOf(payload);
      variables.setPersonValue(personId, variableId, value === undefined || value === null ? "" : String(value), "owner");
      return variables.personValues(personId);
    },

    "variables:clear": (payload) => {
      const { personId, variableId } = personAndVariable(payload);
      variables.clearPersonValue(personId, variableId);
      return variables.personValues(personId);
    },
  };
}
