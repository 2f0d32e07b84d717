// Reading any setting, and writing one of the keys the page may write, after the same checks of
// its fields as the dashboard's settings screen passes, so a value one road refuses the other
// cannot store.
import type { JsonValue } from "@brenmoor/core/store";
import { WRITABLE_SETTINGS, type ChannelsOf } from "../../bridge/channels.ts";
import { settle } from "../local-api/settings-table.ts";
import type { Context, Handlers } from "./frame.ts";
import { recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

/** What a written value must be for the readers of keys the dashboard does not write. */
const SHAPES: Readonly<Record<string, "record" | "list">> = { ai_budget: "record", ai_model_limits: "record", social: "record", hidden_threads: "list" };

const isRecord = (value: unknown): value is Record<string, JsonValue> => typeof value === "object" && value !== null && !Array.isArray(value);

export function settingHandlers({ deps }: Context): Handlers<ChannelsOf<"settings">> {
  /** The value to store: the page's whole value, its known fields as their checks answered them. */
  function checked(key: string, value: JsonValue): JsonValue {
    const entry = deps.settingChecks[key];
    if (entry === undefined) {
      const shape = SHAPES[key];
      const fits = value === null || shape === undefined || (shape === "list" ? Array.isArray(value) : isRecord(value));
      if (!fits) throw new IpcRefusal(`Setting ${key} is ${shape === "list" ? "a list" : "a record of its fields"}, or null.`);
      return value;
    }
    // The language is stored as its code alone; every other checked key as a record.
    const language = key === "language";
    if (!language && !isRecord(value)) throw new IpcRefusal(`Setting ${key} is a record of its fields.`);
    const given = language ? { language: value } : (value as Record<string, JsonValue>);
    const settled = settle(entry, deps.getSetting(key, null), given);
    if ("message" in settled) throw new IpcRefusal(settled.message);
    const kept = Object.fromEntries(Object.keys(settled.checked).map((field) => [field, settled.after[field] as JsonValue]));
    return language ? (kept.language ?? null) : { ...(value as Record<string, JsonValue>), ...kept };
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
