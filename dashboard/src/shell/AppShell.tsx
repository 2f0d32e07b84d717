/*
 * Lays out the sidebar and the main area around the current screen and owns whether the command
 * palette is open. A window key listener, the sidebar button and the palette's own close callback
 * all act on that one piece of state. The shell also starts the sending of the desktop's labels,
 * and draws only when the session has a workspace.
 */
import { useCallback, useEffect, useMemo, useState, type MouseEvent, type ReactNode } from "react";
import { ICONS } from "../icons/icons.tsx";
import { useT } from "../i18n/LanguageProvider.tsx";
import { markText } from "../i18n/translate.ts";
import { AccountMenu } from "../menus/AccountMenu.tsx";
import { LanguageSwitcher } from "../menus/LanguageMenu.tsx";
import { ThemeSwitcher } from "../menus/ThemeMenu.tsx";
import { isMacPlatform, NavList, WORKSPACE_NAV } from "../nav.tsx";
import { CommandPalette } from "../palette/CommandPalette.tsx";
import type { PaletteAction } from "../palette/rank.ts";
import { useSession } from "../session.tsx";
import { toggleThemeMode } from "../themes/themes.ts";
import { useShellLabels } from "./shell-labels.ts";

function isTextEditing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // The palette's own input has to be let through before the general input check, so that the
  // shortcut that opened the palette also closes it from there.
  if (target.dataset.paletteInput !== undefined) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

/** Moves the focus to the screen without changing the address, which the router reads. */
function focusMain(event: MouseEvent<HTMLAnchorElement>): void {
  event.preventDefault();
  // The main element has tabIndex -1, which lets a script focus it without making it a Tab stop.
  document.getElementById("main-content")?.focus();
}

/** The frame around every screen: the sidebar with brand, workspace, palette, navigation and menus. */
export function AppShell({ children }: { children: ReactNode }) {
  const t = useT();
  const { me } = useSession();
  const [paletteOpen, setPaletteOpen] = useState(false);
  useShellLabels();
  // Decides both the key that is listened for and the hint on the button, so the two agree.
  const mac = isMacPlatform();

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const held = mac ? event.metaKey : event.ctrlKey;
      // Lower-casing accepts the "K" that Caps Lock or Shift produces. While text is being edited
      // elsewhere, the key press is left to that field.
      if (!held || event.key.toLowerCase() !== "k" || isTextEditing(event.target)) return;
      event.preventDefault();
      // The updater form reads the latest state, so the listener need not be attached again each
      // time the palette opens or closes.
      setPaletteOpen((open) => !open);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [mac]);

  const closePalette = useCallback(() => setPaletteOpen(false), []);
  // One array for the shell's lifetime: the palette's ranking memo depends on it, and a new array
  // on each render would rank the rows again.
  const actions = useMemo<PaletteAction[]>(() => [{ id: "theme", label: markText("Switch theme"), icon: "moon", run: toggleThemeMode }], []);

  // Placed below every hook, because returning earlier would change how many hooks run between
  // renders.
  if (!me?.workspace) return null;
  return (
    <div className="app-shell">
      {/* The first Tab stop: past the sidebar to the screen itself. */}
      <a className="skip-link" href="#main-content" onClick={focusMain}>
        {t("Skip to the screen")}
      </a>
      <aside className="sidebar">
        <div className="brand">
          <img src="/favicon.svg" alt="" width={24} height={24} />
          <span className="brand-name">Brenmoor</span>
          <span className="badge">{t("Desktop")}</span>
        </div>
        <bdi className="workspace-name ellipsis">{me.workspace.name}</bdi>
        <button type="button" className="palette-trigger" title={t("Jump to…")} onClick={() => setPaletteOpen(true)}>
          <ICONS.search />
          <span>{t("Jump to…")}</span>
          <kbd>{mac ? "⌘K" : "Ctrl K"}</kbd>
        </button>
        <nav aria-label={t("Main")}>
          <NavList entries={WORKSPACE_NAV} t={t} />
        </nav>
        <div className="sidebar-foot">
          <AccountMenu name={me.user.name} email={me.user.email} />
          <LanguageSwitcher />
          <ThemeSwitcher />
        </div>
      </aside>
      <main className="main-area" id="main-content" tabIndex={-1}>
        {children}
      </main>
      {paletteOpen && <CommandPalette actions={actions} onClose={closePalette} />}
    </div>
  );
}
