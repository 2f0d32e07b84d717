// The message log: the newest rows, with whether each one's recording can still be retried,
// clearing it, and deleting one conversation. Clearing leaves contact names, AI accounting,
// rule cooldowns and the day's spent allowance as they were.
import type { ChannelsOf, RetryableLogRow } from "../../bridge/channels.ts";
import type { Context, Handlers } from "./frame.ts";
import { idOf, noSuchAccount } from "./guards.ts";
import { contactOf } from "./gates.ts";

export function logHandlers({ deps, guards }: Context): Handlers<ChannelsOf<"log">> {
  const { messageLog: log, voice } = deps;
  return {
    // The account is not checked: a removed account's rows are still the owner's to read.
    "log:recent": (accountId, limit) => {
      const id = accountId === null || accountId === undefined ? null : idOf(accountId);
      // An id that is no number names no rows.
      if (id !== null && !Number.isFinite(id)) return [];
      const rows = log.recentMessages({ accountId: id, limit: limit as number });
      // The held recordings are read once for the page, not once a row.
      const held = voice.heldLogIds();
      return rows.map((row): RetryableLogRow => ({ ...row, retryable: held.has(String(row.id)) && deps.engines.get(row.account_id)?.canRetry(row.id) === true }));
    },

    "log:clear": (accountId) => ({
      deleted: log.clearMessages({ accountId: accountId === null || accountId === undefined ? null : guards.requireAccount(accountId) }),
    }),

    // A removed account's conversation can still be deleted, so only the id's form is checked.
    "log:delete-conversation": (accountId, contact) => {
      const id = idOf(accountId);
      if (accountId === null || accountId === undefined || accountId === "" || !Number.isFinite(id)) throw noSuchAccount(accountId);
      return { deleted: log.deleteConversation(id, contactOf(contact)) };
    },
  };
}
