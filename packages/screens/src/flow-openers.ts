// Whether the rules that open a flow can open it, as both Flows screens say: a rule switched off
// opens nothing, and neither does a keyword rule written with commas, whose keywords are one long
// keyword that no message matches.
import { keywordsWithCommas } from "@brenmoor/core/rules/match";
import { markText } from "./words/mark.ts";

export interface FlowOpener {
  trigger_type: string;
  pattern: string | null;
  enabled: boolean;
}

/** Some rule opens the flow; only rules written with commas name it; or no rule that is on does. */
export type FlowOpening = "opens" | "commas only" | "no rule";

export function flowOpening(rules: readonly FlowOpener[]): FlowOpening {
  const on = rules.filter((rule) => rule.enabled);
  if (on.some((rule) => !keywordsWithCommas(rule))) return "opens";
  return on.length > 0 ? "commas only" : "no rule";
}

/** What a Flows screen says of a flow whose only rules are written with commas. */
export const ONLY_COMMA_RULES = markText(
  "No working rule opens this flow: the keywords of the rules that open it are separated by commas, which keeps them one long keyword each. Separate them with | on the Rules screen.",
);

