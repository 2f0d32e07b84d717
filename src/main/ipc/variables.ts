// The business's own variables, and each person's values for them.
import { fieldFallback, fieldLabel, variableKey } from "@brenmoor/screens/form-rules/custom-field";
import type { ChannelsOf } from "../../bridge/channels.ts";
import type { Context, Handlers } from "./frame.ts";
import { has, idOf, inJson, recordOf } from "./guards.ts";
import { checkedColumns } from "./record-checks.ts";
import { IpcRefusal } from "./refusal.ts";

const NEEDS_BOTH = "A person and a variable are required";

/** A variable is the dashboard's custom field: the same key, label and fallback rules. */
const VARIABLE_RULES = { key: variableKey, label: fieldLabel, fallback: fieldFallback };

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

    // A key is checked whenever one is given, and a new variable always has one; the store's
    // sentence for a key that is taken reaches the page as it is.
    "variables:save": (payload) => {
      const given = recordOf(payload);
      const creating = given.id === undefined || given.id === null || given.id === 0;
      const variable = checkedColumns(creating && !has(given, "key") ? { ...given, key: "" } : given, VARIABLE_RULES);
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
