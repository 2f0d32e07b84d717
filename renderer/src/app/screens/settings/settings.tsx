import "./settings.css";
import { createContext, useContext, useEffect, useState } from "react";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { SETTINGS_TABS, type SettingsTab } from "../../vocabulary/navigation.ts";
import { settingsChips } from "./chips.ts";
import { SETTINGS_PANES } from "./panes.tsx";
import { SettingsScreen } from "./settings-screen.ts";

// `app-settings`: the one place for what the owner sets up. A rail of tabs in four groups, each
// tab with a chip telling the state of its area, and beside it the open tab's title and panes.
// The open tab is the state service's, which remembers it.

const ScreenContext = createContext<SettingsScreen | null>(null);

/** The settings screen's own state, for the panes it draws itself. */
export function useSettingsScreen(): SettingsScreen {
  const screen = useContext(ScreenContext);
  if (screen === null) throw new Error("A settings pane was drawn outside the settings screen.");
  return screen;
}

/** The rail's groups in order, each with its tabs in order. */
export const RAIL_GROUPS: readonly { readonly name: string; readonly tabs: readonly SettingsTab[] }[] = Object.freeze(
  SETTINGS_TABS.reduce<{ name: string; tabs: SettingsTab[] }[]>((groups, tab) => {
    const last = groups.at(-1);
    if (last?.name === tab.group) last.tabs.push(tab);
    else groups.push({ name: tab.group, tabs: [tab] });
    return groups;
  }, []),
);

function Rail({ screen }: { screen: SettingsScreen }) {
  const t = useT();
  const { state, i18n } = useServices();
  const open = useValue(state.settingsTab);
  // Read here rather than kept in a derived value, which would outlive the screen.
  const transcription = useValue(state.transcription);
  const shown = settingsChips(
    {
      accounts: useValue(state.accounts),
      connectors: useValue(state.connectors),
      aiReplies: useValue(state.aiReplies),
      aiReady: useValue(state.aiReady),
      aiGates: useValue(screen.aiGates),
      transcriptionOn: transcription?.enabled === true,
      transcriptionReady: useValue(state.transcriptionReady),
      handoff: useValue(screen.handoff),
      dailyCap: useValue(state.sending)?.daily_cap,
    },
    i18n.t,
  );
  return (
    <nav className="settings-rail" aria-label={t("Settings")}>
      {RAIL_GROUPS.map((group) => (
        <div key={group.name} className="rail-group" role="group" aria-label={t(group.name)}>
          <p className="rail-caption">{t(group.name)}</p>
          {group.tabs.map((tab) => {
            const chip = shown[tab.id];
            return (
              <button key={tab.id} type="button" className={`rail-tab${tab.id === open ? " active" : ""}`} aria-current={tab.id === open ? "page" : undefined} onClick={() => state.settingsTab.set(tab.id)}>
                <span>{t(tab.label)}</span>
                {chip !== undefined && <span className={`rail-chip chip-${chip.tone}`}>{chip.text}</span>}
              </button>
            );
          })}
        </div>
      ))}
    </nav>
  );
}

export function Settings() {
  const t = useT();
  const { state } = useServices();
  const [screen] = useState(() => new SettingsScreen());
  useEffect(() => screen.open(), [screen]);
  const open = useValue(state.settingsTab);
  const tab = SETTINGS_TABS.find((candidate) => candidate.id === open);
  const panes = tab === undefined ? [] : SETTINGS_PANES[tab.id];
  return (
    <ScreenContext.Provider value={screen}>
      <div className="settings" data-screen="app-settings">
        <Rail screen={screen} />
        <div className="settings-body">
          <h2 className="settings-title">{tab === undefined ? t("Settings") : t(tab.label)}</h2>
          {panes.map(({ selector, Pane }) => (
            <Pane key={`${open}:${selector}`} />
          ))}
        </div>
      </div>
    </ScreenContext.Provider>
  );
}
