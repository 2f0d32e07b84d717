import type { ComponentType } from "react";
import type { SettingsTabId } from "../../vocabulary/navigation.ts";
import { Connections } from "../connections/connections.tsx";

// Which panes each settings tab shows, top to bottom: one entry per pane, named by its selector.
// A pane this version does not have yet is a plain panel naming it.

export interface SettingsPane {
  readonly selector: string;
  readonly Pane: ComponentType;
}

function panel(selector: string): SettingsPane {
  const Pane = () => (
    <section className="panel settings-pane-panel" data-pane={selector}>
      <p className="muted" dir="ltr">
        {selector}
      </p>
    </section>
  );
  Pane.displayName = selector;
  return { selector, Pane };
}

export const SETTINGS_PANES: Readonly<Record<SettingsTabId, readonly SettingsPane[]>> = Object.freeze({
  channels: [{ selector: "app-connections", Pane: Connections }, panel("app-social-channels")],
  connectors: [panel("app-connectors")],
  ai: [panel("ai-replies-pane")],
  voice: [panel("voice-notes-pane")],
  handoff: [panel("handoff-pane"), panel("unsubscribe-pane")],
  sending: [panel("app-rate-limits"), panel("app-social-settings")],
  booking: [panel("app-services-settings"), panel("app-calendar-settings")],
  appearance: [panel("language-card"), panel("theme-card"), panel("accessibility-card")],
});
