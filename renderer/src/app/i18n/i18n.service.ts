import { computed, signal } from "../signals.ts";
import { installDataLookup } from "./data-lookup.ts";
import { LANGUAGE_DICTIONARIES } from "./dictionaries.ts";
import { directionOf, STARTING_LANGUAGE, type Language } from "./languages.ts";
import { fill, type NamedValues } from "./translate.ts";

// The interface language and the translation of every visible text by its English wording. The
// service only holds the choice: the state service reads and writes the `language` setting.

/** The marker a missed lookup is told under on the console, once for each language and text. */
export const MISSED_TEXT = "[i18n] no translation";

export class I18nService {
  /** The interface language; set only by the state service. */
  readonly language = signal<Language>(STARTING_LANGUAGE);
  readonly direction = computed(() => directionOf(this.language()));

  private readonly missed = new Set<string>();

  /** The text's translation in the current language (English has no table), values filled in. */
  readonly t = (text: string, values?: NamedValues): string => fill(this.lookup(text, true) ?? text, values);

  /**
   * A word that arrives as data, such as a stage the main process seeded in English: translated
   * when the table holds it, else shown as stored. A miss goes unsaid, for the word may be the
   * owner's own.
   */
  readonly tData = (word: string): string => this.lookup(word, false) ?? word;

  constructor() {
    installDataLookup(this.tData);
  }

  // A text a table lacks shows in English; `t` says so once on the console, where the browser
  // tests look for it, so that a text which escaped the tables cannot pass unseen.
  private lookup(text: string, report: boolean): string | undefined {
    const language = this.language();
    const dictionary = LANGUAGE_DICTIONARIES[language];
    if (dictionary === null) return undefined;
    if (Object.hasOwn(dictionary, text)) return dictionary[text];
    const id = `${language}\u0000${text}`;
    if (report && !this.missed.has(id)) {
      this.missed.add(id);
      console.warn(`${MISSED_TEXT} (${language}): ${JSON.stringify(text)}`);
    }
    return undefined;
  }
}
