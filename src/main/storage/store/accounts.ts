import type { AccountsGroup } from "@brenmoor/core/store";
import { getAccount, setExternalId } from "../accounts.ts";
import { keptRead } from "../kept-reads.ts";

export function accountsGroup(): AccountsGroup {
  return {
    // Asked for every reply's placeholders: kept until the accounts are written, a copy each time.
    async get(accountId) {
      const account = keptRead(`account\u0000${String(accountId)}`, ["accounts"], () => getAccount(accountId));
      return account === null ? null : { ...account };
    },
    async setExternalId(accountId, externalId) {
      setExternalId(accountId, externalId);
    },
  };
}
