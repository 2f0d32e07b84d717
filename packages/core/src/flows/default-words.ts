// The stock lines a new flow starts with, in the business's language. Once written into a
// flow they are the flow's own and are edited there; nothing reads this table again.

export interface FlowDefaultWords {
  /** Said when a reply matches none of the current step's choices. */
  fallback: string;
  /** Printed under every menu. */
  choice_hint: string;
}

const WORDS = {
  en: { fallback: "Sorry, I did not catch that.", choice_hint: "Reply with the number of your choice." },
  he: { fallback: "סליחה, לא הבנתי.", choice_hint: "השיבו עם מספר האפשרות שבחרתם." },
  ru: { fallback: "Извините, я не понял.", choice_hint: "Ответьте номером выбранного варианта." },
  uk: { fallback: "Вибачте, я не зрозумів.", choice_hint: "Надішліть номер обраного варіанта." },
  ar: { fallback: "عذرًا، لم أفهم ذلك.", choice_hint: "أرسل رقم الخيار الذي تريده." },
} as const satisfies Record<string, FlowDefaultWords>;

type KnownLanguage = keyof typeof WORDS;

function isKnown(code: string): code is KnownLanguage {
  return Object.hasOwn(WORDS, code);
}

/**
 * The stock words for `language`, an interface language code ("en", "he", "ru", "uk", "ar").
 * A regional form such as "he-IL" takes its language's words; anything unknown gets English.
 */
export function flowDefaultWords(language: unknown): FlowDefaultWords {
  const code = typeof language === "string" ? (language.trim().toLowerCase().split(/[-_]/)[0] ?? "") : "";
  const words = isKnown(code) ? WORDS[code] : WORDS.en;
  return { fallback: words.fallback, choice_hint: words.choice_hint };
}
