import type { MessagesGroup } from "@brenmoor/core/store";
import { dailyCapFor, sentToday } from "../daily-caps.ts";
import { lastInboundAt, logMessage, recentContactMessages } from "../message-log.ts";

export function messagesGroup(): MessagesGroup {
  return {
    async log(entry) {
      return logMessage(entry);
    },
    async sentToday(accountId = null) {
      return sentToday(accountId);
    },
    async dailyCapFor(accountId = null) {
      return dailyCapFor(accountId);
    },
    async recentForContact(accountId, contact, limit) {
      return recentContactMessages(accountId, contact, limit);
    },
    async lastInboundAt(accountId, contact) {
      // The log's own reading: the row with the highest id, never a text ordering of times
      // that may be stored in two forms.
      return lastInboundAt(accountId, contact);
    },
  };
}
