import type { Language } from "../../../i18n/languages.ts";
import { PAGE_EN, STEPS_EN } from "./en.ts";
import type { ByLanguage, WalkthroughPage, WalkthroughStep } from "./types.ts";

// The walkthrough in each language it is written in. A language without steps shows the English
// ones, a language without page texts the English page texts; the pictures follow the interface
// language whatever the texts.

export const WALKTHROUGH_STEPS: ByLanguage<readonly WalkthroughStep[]> = { en: STEPS_EN };

export const WALKTHROUGH_PAGE: ByLanguage<WalkthroughPage> = { en: PAGE_EN };

export function walkthroughSteps(language: Language): readonly WalkthroughStep[] {
  return WALKTHROUGH_STEPS[language] ?? WALKTHROUGH_STEPS.en;
}

export function walkthroughPage(language: Language): WalkthroughPage {
  return WALKTHROUGH_PAGE[language] ?? WALKTHROUGH_PAGE.en;
}

/** The picture of a step in a language, beside the page. */
export function shotOf(id: string, language: Language): string {
  return `assets/walkthrough/${id}.${language}.webp`;
}

export { STEP_IDS, type StepId, type WalkthroughPage, type WalkthroughStep } from "./types.ts";
