import type { Language } from "../../../i18n/languages.ts";

// The walkthrough's records. Their texts are already in their language: they are not looked up.

export interface WalkthroughStep {
  /** Lower-case words joined by hyphens; it names the step's picture. */
  readonly id: StepId;
  readonly title: string;
  /** One paragraph of plain text. */
  readonly body: string;
  /** Two to four short phrases, shown numbered from 1. */
  readonly callouts: readonly string[];
}

export interface WalkthroughPage {
  /** The contents' heading. */
  readonly tocLabel: string;
  /** "Step {n} of {total}". */
  readonly stepOf: string;
  /** The picture's alternative text: "{title} — step {n} of {total}". */
  readonly alt: string;
  readonly previous: string;
  readonly next: string;
  /** One sentence that sums the walkthrough up; the root shows it under the guide's title. */
  readonly inAppLede: string;
}

/** The steps, in their order, in every language. */
export const STEP_IDS = Object.freeze([
  "language",
  "add-channel",
  "whatsapp",
  "telegram",
  "meta-app",
  "meta-token",
  "messenger",
  "instagram",
  "rule",
  "flow",
  "overview",
  "log",
  "customers",
  "calendar",
  "limits",
] as const);

export type StepId = (typeof STEP_IDS)[number];

/** English always; each other language once its texts are written. */
export type ByLanguage<T> = { readonly en: T } & { readonly [code in Exclude<Language, "en">]?: T };
