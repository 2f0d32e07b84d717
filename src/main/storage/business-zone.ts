// The business's own zone and language, as the calendar side reads them at every use.
import { getSetting } from "./settings.ts";

/** The `timezone` of `business_hours`, or "UTC" when absent or empty; never the computer's own. */
export function businessTimezone(): string {
  const hours = getSetting("business_hours", null);
  const zone = typeof hours === "object" && hours !== null && !Array.isArray(hours) ? hours.timezone : null;
  return typeof zone === "string" && zone.trim() !== "" ? zone.trim() : "UTC";
}

/** The `language` setting, or "en" when absent or empty. */
export function businessLanguage(): string {
  const language = getSetting("language", null);
  return typeof language === "string" && language.trim() !== "" ? language.trim() : "en";
}
