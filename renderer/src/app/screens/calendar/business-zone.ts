import type { BusinessHours } from "../../calendar-days/calendar-days.ts";
import { isRecord } from "../../records.ts";

// The business's opening hours as the calendars read the stored setting, and its zone.

/** The stored `business_hours` record, or null when there is none. */
export function businessHoursOf(value: unknown): BusinessHours | null {
  return isRecord(value) ? (value as BusinessHours) : null;
}

/** The zone the hours name, or UTC when they name none. */
export function zoneOf(hours: BusinessHours | null): string {
  return typeof hours?.timezone === "string" && hours.timezone.trim() !== "" ? hours.timezone : "UTC";
}
