import type { AccountsGroup } from "@brenmoor/core/store";
import { getAccount, setExternalId } from "../accounts.ts";

export function accountsGroup(): AccountsGroup {
  return {
    async get(accountId) {
      return getAccount(accountId);
    },
    async setExternalId(accountId, externalId) {
      setExternalId(accountId, externalId);
    },
  };
}
