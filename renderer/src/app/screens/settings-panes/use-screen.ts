import { useServices } from "../../services.tsx";
import { useSettingsScreen as useRail } from "../settings/settings.tsx";
import { settingsScreenOf, type SettingsScreenState } from "./screen-state.ts";

/** The settings screen's own state, shared by its panes and fed to its rail for as long as the screen is open. */
export function useSettingsScreen(): SettingsScreenState {
  return settingsScreenOf(useServices().state, useRail());
}
