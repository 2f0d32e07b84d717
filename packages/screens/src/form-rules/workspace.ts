// The workspace's own name, as the settings route bounds it and the Settings screen says so.
import { markText } from "../words/mark.ts";
import { line } from "./text.ts";
import type { Rule } from "./verdict.ts";

export const WORKSPACE_NAME_MAX = 80;

export const workspaceName: Rule<string | null> = line(markText("The name"), WORKSPACE_NAME_MAX);
