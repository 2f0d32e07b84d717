import type { AiPurpose } from "@brenmoor/core/store";
import { markText } from "../i18n/translate.ts";

// Words the main process writes in English and the screens show as data, each looked up by its
// English wording (`tData`): the stages it seeds in a new customer book, and what its AI usage
// rows say a call was for.

export const SEEDED_STAGE_NAMES: readonly string[] = Object.freeze([markText("Lead"), markText("Contacted"), markText("Booked"), markText("Won"), markText("Lost")]);

export const AI_PURPOSES: Readonly<Record<AiPurpose, string>> = Object.freeze({
  reply: markText("reply"),
  draft: markText("draft"),
  test: markText("test"),
  transcription: markText("transcription"),
  "rule edits": markText("rule edits"),
  social: markText("social"),
  comment: markText("comment"),
});
