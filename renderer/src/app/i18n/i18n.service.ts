import { computed, signal } from "../signals.ts";
import { LANGUAGE_DICTIONARIES } from "./dictionaries.ts";
import { directionOf, STARTING_LANGUAGE, type Language } from "./languages.ts";
import { fill, type NamedValues } from "./translate.ts";

// The interface language and the translation of every visible text by its English wording. The
// service only holds the choice: the state service reads and writes the `language` setting.

export class I18nService {
  /** The interface language; set only by the state service. */
  readonly language = signal<Language>(STARTING_LANGUAGE);
  readonly direction = computed(() => directionOf(this.language()));

  /** The text's translation in the current language (English has no table), values filled in. */
  readonly t = (text: string, values?: NamedValues): string => {
    const dictionary = LANGUAGE_DICTIONARIES[this.language()];
    const found = dictionary !== null && Object.hasOwn(dictionary, text) ? dictionary[text] : undefined;
    return fill(found ?? text, values);
  };
}
