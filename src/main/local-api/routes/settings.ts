// The Settings screen: each setting shown with its defaults and written field by field, merged
// into what is stored; the business's name and zone; and the records of what the desktop app has
// no use for (a second workspace, a second factor).
import { echoedNames, holdsControl, isObject, isWellFormedText } from "../body.ts";
import type { LocalApiDeps } from "../deps.ts";
import { refused, type Check } from "../fields.ts";
import { Refusal, type Router } from "../router.ts";
import { computerZone, settingsTable, settle, STARTING_WEEK, storedValue, timeZone, WORKSPACE_NAME_MAX, type SettingEntry } from "../settings-table.ts";
import { workspaceName } from "./session.ts";

type Record_ = Record<string, unknown>;

function bodyRecord(body: unknown): Record_ {
  const given = body === null || body === undefined ? {} : body;
  if (!isObject(given)) throw new Refusal(400, "INVALID_BODY", "The request body must be a JSON object.");
  return given;
}

/** Exactly the setting's fields, in its order, each the value's member or null. */
function shown(entry: SettingEntry, value: Record_): Record_ {
  const shaped = entry.show ? entry.show(value) : value;
  return Object.fromEntries(entry.fields.map(([name]) => [name, shaped[name] ?? null]));
}

/** The body's fields, none of them unknown: those are refused by name. */
function knownFields(body: unknown, fields: readonly (readonly [string, unknown])[], what: string): Record_ {
  const given = bodyRecord(body);
  const names = new Set(fields.map(([name]) => name));
  const unknown = echoedNames(Object.keys(given).filter((key) => !names.has(key)));
  if (unknown.length > 0) throw new Refusal(400, "INVALID_SETTING", `${unknown[0]} is not a ${what} setting.`, { field: unknown[0], fields: unknown });
  return given;
}

/** The body's fields checked in its order; unknown ones are refused by name. */
function checkedFields(body: unknown, fields: readonly (readonly [string, (name: string) => Check])[], what: string): Record_ {
  const given = knownFields(body, fields, what);
  const checks = new Map(fields);
  const checked: Record_ = {};
  for (const [name, value] of Object.entries(given)) {
    const outcome = (checks.get(name) as (name: string) => Check)(name)(value);
    if (refused(outcome)) throw new Refusal(400, "INVALID_SETTING", outcome.message, { field: name });
    checked[name] = outcome.value;
  }
  return checked;
}

const workspaceNameCheck = (): Check => (value) => {
  if (!isWellFormedText(value)) return { message: "name must be text." };
  const cleaned = value.replace(/\s+/gu, " ").trim();
  if (holdsControl(cleaned)) return { message: "name cannot hold control characters." };
  if (cleaned.length < 1 || cleaned.length > WORKSPACE_NAME_MAX) return { message: `name is 1 to ${WORKSPACE_NAME_MAX} characters.` };
  return { value: cleaned };
};

export function settingsRoutes(router: Router, deps: LocalApiDeps): void {
  const table = settingsTable(deps);

  for (const [key, entry] of Object.entries(table)) {
    router.get(`/settings/${key}`, () => ({ [key]: shown(entry, entry.merge(deps.getSetting(key, null))), defaults: shown(entry, entry.defaults()) }));
  }

  for (const [key, entry] of Object.entries(table)) {
    router.put(`/settings/${key}`, ({ body }) => {
      const stored = deps.getSetting(key, null);
      const settled = settle(entry, stored, knownFields(body, entry.fields, key));
      if ("message" in settled) throw new Refusal(400, "INVALID_SETTING", settled.message, { field: settled.field });
      const { before, after } = settled;
      const changed = entry.fields.some(([name]) => JSON.stringify(before[name] ?? null) !== JSON.stringify(after[name] ?? null));
      // An unchanged setting is not written, so an untouched default is never copied into the table.
      if (changed && entry.encode !== null) {
        const fields = Object.fromEntries(entry.fields.map(([name]) => [name, after[name] ?? null]));
        deps.setSetting(key, storedValue(entry, stored, fields));
      }
      return { [key]: shown(entry, changed ? after : before) };
    });
  }

  router.put("/settings/workspace", ({ body }) => {
    const given = checkedFields(
      body,
      [
        ["name", workspaceNameCheck],
        ["timezone", timeZone],
      ],
      "workspace",
    );
    if (given.name !== undefined) deps.setSetting("workspace_name", given.name);
    if (given.timezone !== undefined) {
      const hours = deps.getSetting("business_hours", null);
      deps.setSetting("business_hours", isObject(hours) ? { ...hours, timezone: given.timezone } : { ...STARTING_WEEK, enabled: false, timezone: given.timezone });
    }
    const hours = deps.getSetting("business_hours", null);
    const zone = isObject(hours) && typeof hours.timezone === "string" && hours.timezone !== "" ? hours.timezone : computerZone();
    return { workspace: { name: workspaceName(deps.getSetting("workspace_name", "")), timezone: zone } };
  });

  router.delete("/settings/workspace", () => {
    throw new Refusal(404, "NOT_AVAILABLE_ON_DESKTOP", "The desktop app has one workspace, this computer's. Uninstall the app to remove it.");
  });

  router.get("/auth/2fa", () => ({ enabled: false, pending: false, enabledAt: null, recoveryLeft: 0, available: false }));
}
