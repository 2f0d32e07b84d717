import { useMemo } from "react";
import type { A11yPrefs } from "../../appearance/a11y.service.ts";
import { THEME_VARIABLES, THEMES, type Palette, type ThemeSlot } from "../../appearance/themes.ts";
import type { CustomTheme } from "../../appearance/theme.service.ts";
import { isLanguage, LANGUAGES, type LanguageRow } from "../../i18n/languages.ts";
import { markText, type Translate } from "../../i18n/translate.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { Switch } from "../../widgets/switch.tsx";
import { Field, Note, PaneHead, TextBox } from "./fields.tsx";
import { useSettingsScreen } from "./use-screen.ts";

// The Appearance tab's cards, about this computer only: the interface language, the colour theme with
// themes of the owner's own making, and the accessibility button with its adjustments.

/** The native name alone when the translated English name is the same, else both. */
export function languageLabel(row: LanguageRow, t: Translate): string {
  const english = t(row.label);
  return english === row.native ? row.native : `${row.native} — ${english}`;
}

const MY_THEME = markText("My theme");
const MOST_NUMBERED = 99;

/** "My theme", else the first "My theme N" from 2 to 99 that no custom theme is called; 99 when all are taken. */
export function newThemeName(themes: readonly CustomTheme[], t: Translate): string {
  const base = t(MY_THEME);
  const taken = new Set(themes.map((theme) => theme.name));
  if (!taken.has(base)) return base;
  for (let n = 2; n < MOST_NUMBERED; n += 1) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
  return `${base} ${MOST_NUMBERED}`;
}

const ADJUSTMENTS: readonly { label: string; on: (prefs: A11yPrefs) => boolean }[] = [
  { label: markText("Invert colours"), on: (prefs) => prefs.contrast === "inverted" },
  { label: markText("Grayscale"), on: (prefs) => prefs.contrast === "grayscale" },
  { label: markText("Bigger text"), on: (prefs) => prefs.textScale > 0 },
  { label: markText("Smaller text"), on: (prefs) => prefs.textScale < 0 },
  { label: markText("Underline links"), on: (prefs) => prefs.underlineLinks },
  { label: markText("Outline headings"), on: (prefs) => prefs.outlineHeadings },
  { label: markText("Stop animations"), on: (prefs) => prefs.stopAnimations },
];

/** The adjustments in force, in a fixed order, joined by " · "; "Nothing is adjusted." without any. */
export function adjustments(prefs: A11yPrefs, t: Translate): string {
  const on = ADJUSTMENTS.filter((entry) => entry.on(prefs)).map((entry) => t(entry.label));
  return on.length === 0 ? t("Nothing is adjusted.") : on.join(" · ");
}

/** The variables of each group, groups in the table's order. */
const SWATCH_GROUPS = [...new Set(THEME_VARIABLES.map((slot) => slot.group))].map((group) => ({ group, slots: THEME_VARIABLES.filter((slot) => slot.group === group) }));

export function LanguageCard() {
  const t = useT();
  const { i18n, state } = useServices();
  const language = useValue(i18n.language);
  return (
    <section className="panel settings-pane" aria-label={t("Interface language")}>
      <PaneHead title={t("Interface language")} hint={t("The whole interface, including the direction it is laid out in.")}>
        <select
          aria-label={t("Interface language")}
          value={language}
          onChange={(event) => {
            const code = event.target.value;
            // A failed write leaves the page in the chosen language; the next start reads the stored one.
            if (isLanguage(code)) state.setLanguage(code).catch(() => undefined);
          }}
        >
          {LANGUAGES.map((row) => (
            <option key={row.code} value={row.code}>
              {languageLabel(row, t)}
            </option>
          ))}
        </select>
      </PaneHead>
      <Note tone="plain">{t("Hebrew and Arabic lay the interface out right to left. A message keeps the direction of its own text whatever this is set to.")}</Note>
    </section>
  );
}

export function ThemeCard() {
  const t = useT();
  const { theme } = useServices();
  const screen = useSettingsScreen();
  const active = useValue(theme.active);
  const all = useValue(theme.all);
  const custom = useValue(theme.themes);
  const editing = useValue(theme.editing);
  const confirming = useValue(screen.confirmingTheme);
  // A built-in theme's colours as the page draws them; "dark" stands in for what a custom theme lacks.
  const readFrom = editing === null ? active : "dark";
  const palette: Palette = useMemo(() => theme.paletteOf(readFrom), [theme, readFrom]);
  const colourOf = (slot: ThemeSlot): string => (editing !== null ? (editing.colors[slot] ?? palette[slot]) : palette[slot]);

  return (
    <section className="panel settings-pane" aria-label={t("Theme")}>
      <PaneHead title={t("Theme")} hint={t("The colours the whole app is drawn in. Kept on this computer, like the language and the accessibility adjustments, and never sent anywhere.")}>
        <select aria-label={t("Theme")} value={active} onChange={(event) => theme.select(event.target.value)}>
          {all.map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.custom ? choice.name : t(choice.name)}
            </option>
          ))}
        </select>
      </PaneHead>
      <Field label={t("Make one of your own")} hint={t("A copy of whatever is on screen now, colour for colour, which you can then change. The themes the app ships with stay as they are.")}>
        {(id) => (
          <button
            id={id}
            type="button"
            className="button"
            onClick={() => {
              screen.confirmingTheme.set(false);
              theme.create(active, newThemeName(custom, t));
            }}
          >
            {t("Copy this theme")}
          </button>
        )}
      </Field>
      {editing !== null && (
        <>
          <Field label={t("Name")}>{(id) => <TextBox id={id} dir="auto" value={editing.name} onCommit={(text) => theme.rename(editing.id, text)} />}</Field>
          <Field
            label={t("Built on")}
            hint={t("Which of the ones the app ships with it falls back to. Every colour below is set here, so this decides only what anything added to the app in a later version starts out as.")}
          >
            {(id) => (
              <select id={id} value={editing.base} onChange={(event) => theme.setBase(editing.id, event.target.value)}>
                {THEMES.map((builtIn) => (
                  <option key={builtIn.id} value={builtIn.id}>
                    {t(builtIn.name)}
                  </option>
                ))}
              </select>
            )}
          </Field>
        </>
      )}
      <div className={`swatches${editing === null ? " swatches-off" : ""}`}>
        {SWATCH_GROUPS.map(({ group, slots }) => (
          <div key={group} className="swatch-group">
            <h4 className="pane-caption">{t(group)}</h4>
            {slots.map((slot) => {
              const colour = colourOf(slot.name);
              return (
                <label key={slot.name} className="swatch">
                  <input
                    type="color"
                    aria-label={t(slot.label)}
                    value={colour.length === 4 ? `#${[...colour.slice(1)].map((digit) => digit + digit).join("")}` : colour}
                    disabled={editing === null}
                    onChange={(event) => editing !== null && theme.setColor(editing.id, slot.name, event.target.value)}
                  />
                  <span className="swatch-label">{t(slot.label)}</span>
                  <code className="swatch-code" dir="ltr">
                    {colour}
                  </code>
                </label>
              );
            })}
          </div>
        ))}
      </div>
      {editing !== null ? (
        <Field label={t("Start again")} hint={t("Every colour back to the one it was copied from.")}>
          {(id) => (
            <span className="pane-inline">
              <button id={id} type="button" className="button" onClick={() => theme.revert(editing.id)}>
                {t("Reset the colours")}
              </button>
              {confirming ? (
                <>
                  <button
                    type="button"
                    className="button danger"
                    autoFocus
                    onClick={() => {
                      screen.confirmingTheme.set(false);
                      theme.remove(editing.id);
                    }}
                  >
                    {t("Really delete?")}
                  </button>
                  <button type="button" className="button" onClick={() => screen.confirmingTheme.set(false)}>
                    {t("Cancel")}
                  </button>
                </>
              ) : (
                <button type="button" className="button danger" onClick={() => screen.confirmingTheme.set(true)}>
                  {t("Delete")}
                </button>
              )}
            </span>
          )}
        </Field>
      ) : (
        <Note tone="plain">{t("These are the colours of the theme you are looking at. Copy it to change them.")}</Note>
      )}
    </section>
  );
}

export function AccessibilityCard() {
  const t = useT();
  const { a11y } = useServices();
  const prefs = useValue(a11y.prefs);
  const shown = useValue(a11y.shown);
  const adjusted = useValue(a11y.adjusted);
  return (
    <section className="panel settings-pane" aria-label={t("Show the accessibility button")}>
      <PaneHead
        title={t("Show the accessibility button")}
        hint={t(
          "A button on the edge of the window, which turns the colours, the size of the text and the movement of the interface up or down. Drag it along the edge to put it where it suits you.",
        )}
      >
        <Switch on={shown} label={t("Show the accessibility button")} onToggled={(next) => a11y.setShown(next)} />
      </PaneHead>
      {!shown && <Note tone="plain">{t("It is closed. Closing it with its own ✕ turns this same switch off; nothing it was set to has been undone.")}</Note>}
      <Field label={t("What is adjusted")}>
        {(id) => (
          <span className="pane-inline">
            <output id={id}>{adjustments(prefs, t)}</output>
            <button type="button" className="button" disabled={!adjusted} onClick={() => a11y.reset()}>
              {t("Undo the adjustments")}
            </button>
          </span>
        )}
      </Field>
      <Note tone="plain">{t("These are kept on this computer and change nothing about what the bot reads, says or sends.")}</Note>
    </section>
  );
}
