import type { ContactsGroup } from "@brenmoor/core/store";
import { contactName, knownContact, rememberContact, rememberContacts } from "../message-log.ts";

// Display names are kept by address alone, so the account id takes no part in the first three.
export function contactsGroup(): ContactsGroup {
  return {
    async name(_accountId, contact) {
      return contactName(contact);
    },
    async remember(_accountId, contact, name = null) {
      rememberContact(contact, name);
    },
    async rememberMany(_accountId, rows) {
      rememberContacts(rows);
    },
    async known(accountId, contact) {
      return knownContact(accountId, contact);
    },
  };
}
