// A connection's name as both interfaces take it.
import { markText } from "../words/mark.ts";
import { holdsControl } from "./text.ts";
import { fail, pass, type Rule } from "./verdict.ts";

export const LABEL_MAX = 100;
export const LABEL_NOT_TEXT = markText("label must be text.");
export const LABEL_CONTROL = markText("A label cannot hold control characters.");
export const LABEL_LENGTH = markText("A label is 1 to {max} characters.");

/** One line of white space made single blanks, 1 to `LABEL_MAX` long. */
export const connectionLabel: Rule<string> = (value) => {
  if (typeof value !== "string") return fail(LABEL_NOT_TEXT);
  const label = value.replace(/\s+/gu, " ").trim();
  if (holdsControl(label)) return fail(LABEL_CONTROL);
  if (label.length < 1 || label.length > LABEL_MAX) return fail(LABEL_LENGTH, { max: LABEL_MAX });
  return pass(label);
};
