import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { writeStored } from "../local-storage.ts";
import { LANGUAGE_STORAGE_KEY, languageDirection, LOCALE_TAGS, type Direction, type Language } from "./languages.ts";
import { applyLanguage, initialLanguage, isReady, loadDictionary, makeTranslator, type Translate } from "./translate.ts";

interface LanguageContextValue {
  language: Language;
  setLanguage: (code: Language) => void;
  dir: Direction;
  t: Translate;
}

const LanguageContext = createContext<LanguageContextValue | null>(null);

/** Owns the interface language; every component below it draws again once a dictionary arrives. */
export function LanguageProvider({ children }: { children: ReactNode }) {
  const [language, setLanguageState] = useState<Language>(initialLanguage);
  const [version, setVersion] = useState(0);

  useEffect(() => {
    applyLanguage(language);
    if (isReady(language)) return;
    let current = true;
    loadDictionary(language).then(
      () => {
        if (!current) return;
        applyLanguage(language);
        setVersion((value) => value + 1);
      },
      () => {
        // Texts stay in English until a later choice loads the piece.
      },
    );
    return () => {
      current = false;
    };
  }, [language]);

  const setLanguage = useCallback((code: Language) => {
    writeStored(LANGUAGE_STORAGE_KEY, code);
    setLanguageState(code);
  }, []);

  const value = useMemo<LanguageContextValue>(
    // The version names the dictionary a translator was made over.
    () => ({ language, setLanguage, dir: languageDirection(language), t: makeTranslator(language), version }),
    [language, setLanguage, version],
  );
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

function useLanguageContext(hook: string): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (value === null) throw new Error(`${hook} outside LanguageProvider`);
  return value;
}

export function useT(): Translate {
  return useLanguageContext("useT").t;
}

export function useLanguage(): Pick<LanguageContextValue, "language" | "setLanguage" | "dir"> {
  const { language, setLanguage, dir } = useLanguageContext("useLanguage");
  return { language, setLanguage, dir };
}

export function useLocaleTag(): string {
  return LOCALE_TAGS[useLanguageContext("useLocaleTag").language];
}
