// The accounts: list, add (its engine built, not started), rename, and remove (its engine
// stopped and everything of it forgotten but its message log).
import { connectionLabel } from "@brenmoor/screens/form-rules/connection";
import type { Platform } from "../../bridge/channels.ts";
import type { Context, Handlers } from "./frame.ts";
import { idOf, noSuchAccount, recordOf } from "./guards.ts";
import { checkedValue } from "./record-checks.ts";
import { IpcRefusal } from "./refusal.ts";

/** A label that says something, bounded as the dashboard bounds a connection's name; a blank one is left to the store's own sentence. */
function boundedLabel(label: unknown): unknown {
  return typeof label === "string" && label.trim() !== "" ? checkedValue(label, connectionLabel) : label;
}

export function accountHandlers({ deps, guards }: Context): Handlers<"accounts:list" | "accounts:create" | "accounts:remove" | "accounts:rename"> {
  const { accounts } = deps;
  return {
    "accounts:list": () =>
      accounts.listAccounts().map((row) => ({
        id: row.id,
        platform: row.platform,
        label: row.label,
        externalId: row.external_id,
        dailyCap: row.daily_cap,
        enabled: row.enabled === 1,
        connected: deps.engines.get(row.id)?.live === true,
      })),

    "accounts:create": (payload) => {
      const { platform, label } = recordOf(payload);
      // The store refuses an unknown platform, then a blank label, before anything is kept.
      const row = accounts.createAccount({ platform, label: boundedLabel(label) });
      if (deps.onAccountAdded(row) === null) {
        accounts.deleteAccount(row.id);
        throw new IpcRefusal(`That ${row.platform} account could not be started, so it was not kept.`);
      }
      return { id: row.id, platform: row.platform as Platform, label: row.label };
    },

    // As the dashboard removes one: the engine leaves the registry and stops (a WhatsApp number
    // is unlinked and its session folder deleted), then the row goes with every saved token.
    "accounts:remove": async (accountId) => {
      const id = guards.requireAccount(accountId);
      await deps.onAccountRemoved(id);
      accounts.deleteAccount(id);
      return { ok: true };
    },

    "accounts:rename": (accountId, label) => {
      const id = guards.requireAccount(accountId);
      const row = accounts.renameAccount(idOf(id), boundedLabel(label));
      if (row === null) throw noSuchAccount(accountId);
      return row;
    },
  };
}
