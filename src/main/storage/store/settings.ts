import type { JsonValue, SettingsGroup } from "@brenmoor/core/store";
import { getAccountSetting, getSetting, setAccountSetting, setSetting } from "../settings.ts";
import { isRecord } from "./bind.ts";

export function settingsGroup(): SettingsGroup {
  return {
    async get(key, fallback = null) {
      const value: JsonValue = getSetting(key, fallback);
      // The row stays, flagged off, because it carries the business's zone; the reply
      // machinery is only told there are no opening hours, which it reads as always open.
      if (key === "business_hours" && isRecord(value) && value.enabled === false) return fallback;
      return value;
    },
    async set(key, value) {
      setSetting(key, value);
    },
    async getAccount(accountId, key, fallback = null) {
      return getAccountSetting(accountId, key, fallback);
    },
    async setAccount(accountId, key, value) {
      setAccountSetting(accountId, key, value);
    },
  };
}
