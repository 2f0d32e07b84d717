// A bookable service as both interfaces keep one, by the names the dashboard's routes give its
// fields.
import { markText } from "../words/mark.ts";
import { whole } from "./numbers.ts";
import { line } from "./text.ts";
import type { Rule } from "./verdict.ts";

export const SERVICE_LIMITS = Object.freeze({
  name: 80,
  durationMinutes: Object.freeze({ min: 5, max: 720 }),
  bufferMinutes: Object.freeze({ min: 0, max: 240 }),
  leadTimeHours: Object.freeze({ min: 0, max: 720 }),
  horizonDays: Object.freeze({ min: 1, max: 365 }),
});

export const SERVICE_EXISTS = markText("There is a service with that name already.");

export type ServiceField = "name" | "durationMinutes" | "bufferMinutes" | "leadTimeHours" | "horizonDays";

export const SERVICE_FIELDS = {
  name: line(markText("The name"), SERVICE_LIMITS.name) as Rule<string>,
  durationMinutes: whole(markText("The length"), SERVICE_LIMITS.durationMinutes, " minutes"),
  bufferMinutes: whole(markText("The gap after"), SERVICE_LIMITS.bufferMinutes, " minutes"),
  leadTimeHours: whole(markText("The least notice"), SERVICE_LIMITS.leadTimeHours, " hours"),
  horizonDays: whole(markText("How far ahead"), SERVICE_LIMITS.horizonDays, " days"),
} as const satisfies Readonly<Record<ServiceField, Rule>>;

/** The customer-book columns each field is stored in. */
export const SERVICE_COLUMNS: Readonly<Record<ServiceField | "enabled", string>> = Object.freeze({
  name: "name",
  durationMinutes: "duration_minutes",
  bufferMinutes: "buffer_minutes",
  leadTimeHours: "lead_time_hours",
  horizonDays: "horizon_days",
  enabled: "enabled",
});
