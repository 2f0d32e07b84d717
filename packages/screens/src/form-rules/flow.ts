// A menu flow's name as both interfaces take it: one line, bounded, and never the name of
// another flow, so a rule's choice of flow never shows two alike.
import { markText } from "../words/mark.ts";
import { freshName } from "./fresh-name.ts";
import { line } from "./text.ts";
import { fail, type Rule } from "./verdict.ts";

export const FLOW_NAME_MAX = 80;
export const FLOW_EXISTS = markText("There is a flow with that name already.");

export const flowName: Rule<string | null> = line(markText("The name"), FLOW_NAME_MAX);

export const freshFlowName = freshName(flowName, fail(FLOW_EXISTS));
