// A pipeline stage's name as both interfaces take it: one line of a bounded length, and never
// the name of another stage, so no picker, filter or board shows two alike.
import { markText } from "../words/mark.ts";
import { CONTACT_LIMITS } from "./contact.ts";
import { freshName } from "./fresh-name.ts";
import { line } from "./text.ts";
import { fail, type Rule } from "./verdict.ts";

export const STAGE_EXISTS = markText("There is a stage with that name already.");

export const stageName: Rule<string | null> = line(markText("A stage"), CONTACT_LIMITS.stage);

export const freshStageName = freshName(stageName, fail(STAGE_EXISTS));
