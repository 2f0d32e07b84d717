// What each language's own conventions forbid in a translated text, where a machine can tell;
// both interfaces' dictionaries and the legacy walkthrough keep them.

export type TranslatedLanguage = "he" | "ru" | "uk" | "ar";

export const FORBIDDEN: Readonly<Record<TranslatedLanguage, RegExp>> = {
  // Western digits, as the dashboard writes them; no typographic apostrophe.
  ar: /[\u0660-\u0669\u2019]/u,
  // No gershayim sign and no typographic apostrophe.
  he: /[\u05f4\u2019]/u,
  // «Guillemets», not “English” or „German” quotation marks; no typographic apostrophe.
  ru: /[\u201c\u201d\u201e\u2019]/u,
  // No letters of the Russian alphabet that Ukrainian lacks; «guillemets» (the apostrophe is ’).
  uk: /[ыэъёЫЭЪЁ\u201c\u201d\u201e\u2018]/u,
};
