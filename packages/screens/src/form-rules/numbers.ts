// The checks of numbers every form shares. A number's unit is part of its sentence, so each
// sentence is whole in every language.
import { markText } from "../words/mark.ts";
import { fail, pass, type Rule, type Verdict } from "./verdict.ts";

export interface Bounds {
  readonly min: number;
  readonly max: number;
}

export type Unit = "" | " seconds" | " minutes" | " hours" | " days";

const WHOLE_NUMBER: Readonly<Record<Unit, string>> = {
  "": markText("{label} is a whole number from {min} to {max}."),
  " seconds": markText("{label} is a whole number from {min} to {max} seconds."),
  " minutes": markText("{label} is a whole number from {min} to {max} minutes."),
  " hours": markText("{label} is a whole number from {min} to {max} hours."),
  " days": markText("{label} is a whole number from {min} to {max} days."),
};

/** A whole JSON number within the bounds, both included; `unit` ends the sentence, such as " minutes". */
export function whole(label: string, { min, max }: Bounds, unit: Unit = ""): Rule<number> {
  return (value) => (typeof value === "number" && Number.isInteger(value) && value >= min && value <= max ? pass(value) : fail(WHOLE_NUMBER[unit], { label, min, max }));
}

/** An integer from 0 to `max`. */
export function wholeUpTo(label: string, max: number, unit: Unit = ""): Rule<number> {
  return whole(label, { min: 0, max }, unit);
}

/** What is typed into a number box, as the number it reads as; NaN for nothing or no number. */
export function typedNumber(typed: string): number {
  return typed.trim() === "" ? Number.NaN : Number(typed);
}

export const WHOLE_IN_RANGE = markText("A whole number from {min} to {max}.");
export const NUMBER_IN_RANGE = markText("A number from {min} to {max}.");

/**
 * What a number box holds, judged as the box says it takes: a number within its bounds, whole
 * where its steps are whole. Said in the box, so its sentence needs no name.
 */
export function boxNumber(typed: string, { min, max }: Bounds, { wholeOnly = true }: { wholeOnly?: boolean } = {}): Verdict<number> {
  const number = typedNumber(typed);
  const fits = Number.isFinite(number) && number >= min && number <= max && (!wholeOnly || Number.isInteger(number));
  return fits ? pass(number) : fail(wholeOnly ? WHOLE_IN_RANGE : NUMBER_IN_RANGE, { min, max });
}
