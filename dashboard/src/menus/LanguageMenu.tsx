import { LanguageFlag } from "../icons/channels.tsx";
import { ICONS } from "../icons/icons.tsx";
import { LANGUAGES, type Language } from "../i18n/languages.ts";
import { useLanguage, useT } from "../i18n/LanguageProvider.tsx";
import { useMenu } from "./useMenu.ts";

function nativeName(code: Language): string {
  return LANGUAGES.find((language) => language.code === code)?.native ?? code;
}

export function LanguageMenu({ named = false, className }: { named?: boolean; className?: string }) {
  const t = useT();
  const { language, setLanguage } = useLanguage();
  const menu = useMenu(() => Math.max(0, LANGUAGES.findIndex((entry) => entry.code === language)));
  return (
    <div className={className ? `menu-anchor ${className}` : "menu-anchor"}>
      <button
        ref={menu.trigger}
        type="button"
        className="icon-button"
        aria-haspopup="menu"
        aria-expanded={menu.open}
        aria-label={t("Language: {language}", { language: nativeName(language) })}
        title={t("Language: {language}", { language: nativeName(language) })}
        onClick={() => menu.setOpen(!menu.open)}
        onKeyDown={menu.onTriggerKeyDown}
      >
        <ICONS.globe />
        {named && (
          <>
            <LanguageFlag language={language} />
            <span lang={language}>{nativeName(language)}</span>
          </>
        )}
      </button>
      {menu.open && (
        <div ref={menu.menu} className="menu menu-up" role="menu" aria-label={t("Language")} onKeyDown={menu.onMenuKeyDown}>
          {LANGUAGES.map((entry) => (
            <button
              key={entry.code}
              type="button"
              role="menuitemradio"
              aria-checked={entry.code === language}
              data-menu-row
              tabIndex={-1}
              className="menu-row"
              lang={entry.code}
              onClick={() => {
                setLanguage(entry.code);
                menu.close(true);
              }}
            >
              <span className="check-slot">{entry.code === language && <ICONS.check />}</span>
              <LanguageFlag language={entry.code} />
              <span>{entry.native}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function LanguageList() {
  const t = useT();
  const { language, setLanguage } = useLanguage();
  return (
    <div role="radiogroup" aria-label={t("Language")} className="pill-group">
      {LANGUAGES.map((entry) => (
        <label key={entry.code} className={entry.code === language ? "pill-choice checked" : "pill-choice"} lang={entry.code}>
          <input type="radio" name="bm-language" className="visually-hidden" checked={entry.code === language} onChange={() => setLanguage(entry.code)} />
          <LanguageFlag language={entry.code} />
          <span>{entry.native}</span>
        </label>
      ))}
    </div>
  );
}

export function LanguageSwitcher({ form = "icon", className }: { form?: "icon" | "named" | "list"; className?: string }) {
  if (form === "list") return <LanguageList />;
  return <LanguageMenu named={form === "named"} {...(className ? { className } : {})} />;
}
