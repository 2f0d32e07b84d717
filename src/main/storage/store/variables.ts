/*
 * Reads variables by contact or by person, with their source, and files a contact's answer under
 * the person behind it.
 */
import type { VariablesGroup } from "@brenmoor/core/store";
import { ensurePersonForContact } from "../crm/identities.ts";
import { getVariable, setPersonValue, variablesFor, variablesForPerson } from "../crm/variables.ts";

export function variablesGroup(): VariablesGroup {
  return {
    async forContact(accountId, contact) {
      return variablesFor(accountId, contact, { withSource: true });
    },
    async forPerson(personId) {
      return variablesForPerson(personId, { withSource: true });
    },
    async get(variableId) {
      return getVariable(variableId);
    },
    async recordAnswer({ accountId, contact, contactName = null, variableId, value }) {
      // Values are stored by person id, so the person comes first; an empty contactName is passed
      // as null.
      const person = ensurePersonForContact(accountId, contact, contactName || null);
      setPersonValue(person.id, variableId, value, "bot");
    },
  };
}
