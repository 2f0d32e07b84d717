import type { Language } from "../../../i18n/languages.ts";
import { PAGE_AR, STEPS_AR } from "./ar.ts";
import { PAGE_EN, STEPS_EN } from "./en.ts";
import { PAGE_HE, STEPS_HE } from "./he.ts";
import { PAGE_RU, STEPS_RU } from "./ru.ts";
import { PAGE_UK, STEPS_UK } from "./uk.ts";
import type { ByLanguage, WalkthroughPage, WalkthroughStep } from "./types.ts";

// The walkthrough in each of the interface's languages, its pictures drawn in the same language.

export const WALKTHROUGH_STEPS: ByLanguage<readonly WalkthroughStep[]> = { en: STEPS_EN, he: STEPS_HE, ru: STEPS_RU, uk: STEPS_UK, ar: STEPS_AR };

export const WALKTHROUGH_PAGE: ByLanguage<WalkthroughPage> = { en: PAGE_EN, he: PAGE_HE, ru: PAGE_RU, uk: PAGE_UK, ar: PAGE_AR };

export function walkthroughSteps(language: Language): readonly WalkthroughStep[] {
  return WALKTHROUGH_STEPS[language];
}

export function walkthroughPage(language: Language): WalkthroughPage {
  return WALKTHROUGH_PAGE[language];
}

/** The picture of a step in a language, beside the page. */
export function shotOf(id: string, language: Language): string {
  return `assets/walkthrough/${id}.${language}.webp`;
}

export { STEP_IDS, type StepId, type WalkthroughPage, type WalkthroughStep } from "./types.ts";
