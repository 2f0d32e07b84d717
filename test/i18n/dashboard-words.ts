import { SHARED_WORDS_AR } from "@brenmoor/screens/words/ar";
import { SHARED_WORDS_HE } from "@brenmoor/screens/words/he";
import { SHARED_WORDS_RU } from "@brenmoor/screens/words/ru";
import { SHARED_WORDS_UK } from "@brenmoor/screens/words/uk";
import ar from "../../dashboard/src/i18n/dictionaries/ar.ts";
import he from "../../dashboard/src/i18n/dictionaries/he.ts";
import ru from "../../dashboard/src/i18n/dictionaries/ru.ts";
import uk from "../../dashboard/src/i18n/dictionaries/uk.ts";

// Every word the dashboard shows in each language, as its page reads them: the shared words with
// its own dictionary over them.
export const DASHBOARD_WORDS: Readonly<Record<"he" | "ar" | "ru" | "uk", Readonly<Record<string, string>>>> = {
  he: { ...SHARED_WORDS_HE, ...he },
  ar: { ...SHARED_WORDS_AR, ...ar },
  ru: { ...SHARED_WORDS_RU, ...ru },
  uk: { ...SHARED_WORDS_UK, ...uk },
};
