// The appointment messages as both interfaces and the settings route take them: how far their
// numbers may go (hours and minutes, fractions allowed), and that every placeholder of their
// texts is one something fills.
import { markText } from "../words/mark.ts";
import { fail, type Refused } from "./verdict.ts";

export const REMINDER_BOUNDS = Object.freeze({
  hoursBefore: Object.freeze({ min: 0, max: 168 }),
  nudgeHoursAfter: Object.freeze({ min: 0, max: 720 }),
  graceMinutes: Object.freeze({ min: 1, max: 1440 }),
});

/** The appointment messages' texts, by the setting's field and the name a screen gives each. */
export const REMINDER_TEXT_LABELS = Object.freeze({
  confirmation_text: markText("The confirmation"),
  reminder_text: markText("The reminder"),
  nudge_text: markText("The follow-up"),
});

export const UNFILLED_PLACEHOLDER = markText("{label} names {{{key}}}, which nothing fills. Use one of the built-in placeholders or a variable this workspace has defined.");

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

/** The first placeholder of the text that nothing fills, said; null while every one is among `known`. */
export function unfilledPlaceholder(label: string, text: string, known: readonly string[]): Refused | null {
  for (const [, key] of text.matchAll(PLACEHOLDER)) if (!known.includes(key as string)) return fail(UNFILLED_PLACEHOLDER, { label, key: key as string });
  return null;
}
