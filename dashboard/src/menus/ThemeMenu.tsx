import { ICONS } from "../icons/icons.tsx";
import { useT } from "../i18n/LanguageProvider.tsx";
import { applyThemeId, THEMES, themeById, useThemeId, type Theme } from "../themes/themes.ts";
import { useMenu } from "./useMenu.ts";

const PLAIN = THEMES.filter((theme) => theme.hint === null);
const COLOUR_SAFE = THEMES.filter((theme) => theme.hint !== null);

export function ThemeSwatch({ theme }: { theme: Theme }) {
  return (
    <span className="swatch" aria-hidden>
      {theme.swatch.map((colour, index) => (
        <span key={index} className="swatch-dot" style={{ background: colour }} />
      ))}
    </span>
  );
}

export function ThemeMenu() {
  const t = useT();
  const current = useThemeId();
  // Rows are in the order of THEMES, the header between the groups takes no focus.
  const menu = useMenu(() => Math.max(0, THEMES.findIndex((theme) => theme.id === current)));
  const row = (theme: Theme) => (
    <button
      key={theme.id}
      type="button"
      role="menuitemradio"
      aria-checked={theme.id === current}
      data-menu-row
      tabIndex={-1}
      className="menu-row"
      onClick={() => {
        applyThemeId(theme.id);
        menu.close(true);
      }}
    >
      <span className="check-slot">{theme.id === current && <ICONS.check />}</span>
      <ThemeSwatch theme={theme} />
      <span className="menu-row-text">
        <span>{t(theme.name)}</span>
        {theme.hint !== null && <small className="muted">{t(theme.hint)}</small>}
      </span>
    </button>
  );
  return (
    <div className="menu-anchor">
      <button
        ref={menu.trigger}
        type="button"
        className="icon-button"
        aria-haspopup="menu"
        aria-expanded={menu.open}
        aria-label={t("Theme: {theme}", { theme: t(themeById(current).name) })}
        title={t("Theme: {theme}", { theme: t(themeById(current).name) })}
        onClick={() => menu.setOpen(!menu.open)}
        onKeyDown={menu.onTriggerKeyDown}
      >
        <ICONS.palette />
      </button>
      {menu.open && (
        <div ref={menu.menu} className="menu menu-up" role="menu" aria-label={t("Theme")} onKeyDown={menu.onMenuKeyDown}>
          {PLAIN.map(row)}
          <div className="menu-group-header" role="presentation">
            {t("For colour blindness")}
          </div>
          {COLOUR_SAFE.map(row)}
        </div>
      )}
    </div>
  );
}

export function ThemeList() {
  const t = useT();
  const current = useThemeId();
  const group = (themes: readonly Theme[]) => (
    <div role="radiogroup" aria-label={t("Theme")} className="pill-group">
      {themes.map((theme) => (
        <label key={theme.id} className={theme.id === current ? "pill-choice checked" : "pill-choice"}>
          <input type="radio" name="bm-theme" className="visually-hidden" checked={theme.id === current} onChange={() => applyThemeId(theme.id)} />
          <ThemeSwatch theme={theme} />
          <span>{t(theme.name)}</span>
        </label>
      ))}
    </div>
  );
  return (
    <div className="theme-list">
      {group(PLAIN)}
      <p className="muted small">{t("For colour blindness")}</p>
      {group(COLOUR_SAFE)}
    </div>
  );
}

export function ThemeSwitcher({ form = "icon" }: { form?: "icon" | "list" }) {
  return form === "list" ? <ThemeList /> : <ThemeMenu />;
}
