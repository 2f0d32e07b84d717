import { useServices } from "../../services.tsx";
import { settingsScreenOf, type SettingsScreenState } from "./screen-state.ts";

/** The settings screen's own state, shared by its panes and its rail for as long as the view is open. */
export function useSettingsScreen(): SettingsScreenState {
  return settingsScreenOf(useServices().state);
}
