// The Conversations screen's filters and the name shown for a conversation.
import { markText } from "../i18n/translate.ts";

export const CONVERSATION_FILTER_TABS = [
  { id: "all", label: markText("All") },
  { id: "waiting", label: markText("Waiting for a person") },
  { id: "paused", label: markText("Taken over") },
  { id: "listening", label: markText("Listening only") },
  { id: "failed", label: markText("Failed today") },
] as const;

export type ConversationFilter = (typeof CONVERSATION_FILTER_TABS)[number]["id"];

/** The filter of the `filter` query value; anything else lists every conversation. */
export function conversationFilter(value: string | null | undefined): ConversationFilter {
  return CONVERSATION_FILTER_TABS.find((tab) => tab.id === value)?.id ?? "all";
}

/** The customer's name, else the address, else the contact up to its "@". */
/** A reply sent by hand that the platform took and answered unreadably: it may have reached the customer. */
export const UNSURE_SEND = markText("The platform took the reply, but its answer could not be read, so it may have reached the customer. Look in the conversation before sending it again.");

export function conversationName(conversation: { contactName?: string | null; address?: string | null; contact: string }): string {
  return conversation.contactName || conversation.address || conversation.contact.split("@")[0] || "";
}
