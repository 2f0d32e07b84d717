// A campaign's name and message as both interfaces take them.
import { markText } from "../words/mark.ts";
import { isWellFormedText, line, NOT_TEXT, TOO_LONG } from "./text.ts";
import { fail, pass, type Rule } from "./verdict.ts";

export const CAMPAIGN_LIMITS = Object.freeze({ name: 120, template: 4000 });

const MESSAGE = markText("The message");

export const campaignName = line(markText("The name"), CAMPAIGN_LIMITS.name) as Rule<string>;

/** The message kept trimmed, inner lines and blanks as typed; an empty one is a draft's to fill later. */
export const campaignTemplate: Rule<string> = (value) => {
  if (!isWellFormedText(value)) return fail(NOT_TEXT, { label: MESSAGE });
  const kept = value.trim();
  return kept.length > CAMPAIGN_LIMITS.template ? fail(TOO_LONG, { label: MESSAGE, max: CAMPAIGN_LIMITS.template }) : pass(kept);
};

