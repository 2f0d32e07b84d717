// The appointment messages' setting as every reader takes it: each field of the stored record
// when it is of the right kind, else its starting value.

export interface RemindersConfig {
  enabled: boolean;
  confirm_on_booking: boolean;
  confirmation_text: string;
  hours_before: number;
  reminder_text: string;
  nudge_hours_after: number;
  nudge_text: string;
  grace_minutes: number;
  quiet_from: string;
  quiet_to: string;
}

export const REMINDER_DEFAULTS: Readonly<RemindersConfig> = Object.freeze({
  enabled: false,
  confirm_on_booking: true,
  confirmation_text: "Your appointment is booked for {{appointment}}. See you then.",
  hours_before: 24,
  reminder_text: "A reminder: your appointment is {{appointment}}.",
  nudge_hours_after: 0,
  nudge_text: "",
  grace_minutes: 60,
  quiet_from: "21:00",
  quiet_to: "08:00",
});

const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function numberIn(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}

/** The setting with every field in force; a value that is no record reads as nothing stored. */
export function remindersConfig(stored: unknown): RemindersConfig {
  const given = isRecord(stored) ? stored : {};
  const flag = (key: "enabled" | "confirm_on_booking") => (typeof given[key] === "boolean" ? (given[key] as boolean) : REMINDER_DEFAULTS[key]);
  const text = (key: "confirmation_text" | "reminder_text" | "nudge_text") => (typeof given[key] === "string" ? (given[key] as string) : REMINDER_DEFAULTS[key]);
  const clock = (key: "quiet_from" | "quiet_to") => (typeof given[key] === "string" && CLOCK.test(given[key]) ? (given[key] as string) : REMINDER_DEFAULTS[key]);
  return {
    enabled: flag("enabled"),
    confirm_on_booking: flag("confirm_on_booking"),
    confirmation_text: text("confirmation_text"),
    hours_before: numberIn(given.hours_before, 0, 168, REMINDER_DEFAULTS.hours_before),
    reminder_text: text("reminder_text"),
    nudge_hours_after: numberIn(given.nudge_hours_after, 0, 720, REMINDER_DEFAULTS.nudge_hours_after),
    nudge_text: text("nudge_text"),
    grace_minutes: numberIn(given.grace_minutes, 1, 1440, REMINDER_DEFAULTS.grace_minutes),
    quiet_from: clock("quiet_from"),
    quiet_to: clock("quiet_to"),
  };
}
