// Reading any setting, and writing one of the keys the page may write, after the same checks of
// its fields as the local API's settings routes pass, so a value one road refuses the other
// cannot store.
import type { JsonValue } from "@brenmoor/core/store";
import { WRITABLE_SETTINGS, type ChannelsOf } from "../../bridge/channels.ts";
import { refused } from "../local-api/fields.ts";
import { settle, storedValue } from "../local-api/settings-table.ts";
import type { Context, Handlers } from "./frame.ts";
import { recordOf } from "./guards.ts";
import { PAGE_MEMBERS, PAGE_SETTINGS, WHOLE_PAGE_SETTINGS } from "./page-settings.ts";
import { IpcRefusal } from "./refusal.ts";

const isRecord = (value: unknown): value is Record<string, JsonValue> => typeof value === "object" && value !== null && !Array.isArray(value);

export function settingHandlers({ deps }: Context): Handlers<ChannelsOf<"settings">> {
  /** The value to store: the stored record with the page's known fields, as their checks answered them, over it. */
  function checked(key: string, value: JsonValue): JsonValue {
    const whole = WHOLE_PAGE_SETTINGS[key];
    if (whole !== undefined) {
      if (value === null) return null;
      const outcome = whole(value);
      if (refused(outcome)) throw new IpcRefusal(outcome.message);
      return outcome.value as JsonValue;
    }
    const pageOnly = PAGE_SETTINGS[key];
    if (pageOnly !== undefined && value === null) return null;
    const shared = deps.settingChecks[key] ?? pageOnly;
    if (shared === undefined) throw new IpcRefusal(`Setting ${key} is not writable from the UI`);
    const extra = PAGE_MEMBERS[key];
    const entry = extra === undefined ? shared : { ...shared, fields: [...shared.fields, ...extra] };
    // The language is stored as its code alone; every other checked key as a record.
    const language = key === "language";
    if (!language && !isRecord(value)) throw new IpcRefusal(`Setting ${key} is a record of its fields.`);
    const stored = deps.getSetting(key, null);
    const settled = settle(entry, stored, language ? { language: value } : (value as Record<string, JsonValue>));
    if ("message" in settled) throw new IpcRefusal(settled.message);
    // The given fields as the checks across fields left them (a hand-over number made digits).
    const given = Object.fromEntries(Object.keys(settled.checked).map((name) => [name, settled.after[name]]));
    return storedValue(entry, stored, given) as JsonValue;
  }

  return {
    "settings:get": (key) => deps.getSetting(String(key), null),

    "settings:set": (payload) => {
      const { key, value } = recordOf(payload);
      if (!(WRITABLE_SETTINGS as readonly unknown[]).includes(key)) throw new IpcRefusal(`Setting ${String(key)} is not writable from the UI`);
      deps.setSetting(key as string, checked(key as string, value === undefined ? null : (value as JsonValue)));
    },
  };
}
