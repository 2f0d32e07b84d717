// The application's browser keeps no password and fills no form: a bot token or an API key typed
// into a field would otherwise be offered to, and kept in, the profile's own password store,
// which Chromium on Linux seals with a key anyone can look up. Chromium reads these from the
// profile's preferences at start, so they are set there before every launch, other settings kept.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "@brenmoor/core/text/error-message";

/** The preferences that turn off saving passwords, signing in with them, and filling forms. */
export const NO_SAVED_FORMS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

type Preferences = Record<string, unknown>;

function isObject(value: unknown): value is Preferences {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function merged(into: Preferences, from: Preferences): Preferences {
  const out: Preferences = { ...into };
  for (const [key, value] of Object.entries(from)) out[key] = isObject(value) ? merged(isObject(out[key]) ? out[key] : {}, value) : value;
  return out;
}

function readPreferences(file: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isObject(parsed) ? parsed : {};
  } catch {
    // None yet, or one the browser will rebuild: ours are the ones that matter.
    return {};
  }
}

/** The profile's default preferences file, where Chromium reads these. */
export function preferencesFile(profile: string): string {
  return join(profile, "Default", "Preferences");
}

/** Sets the preferences above in the profile before a launch; a failure is logged and the launch goes on. */
export function turnOffSavedForms(profile: string): void {
  const file = preferencesFile(profile);
  try {
    mkdirSync(join(profile, "Default"), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.tmp`, JSON.stringify(merged(readPreferences(file), NO_SAVED_FORMS)), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  } catch (error) {
    console.warn(`[shell] could not turn off the browser's password manager: ${messageOf(error)}`);
  }
}
