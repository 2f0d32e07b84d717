import type { ComponentType } from "react";
import { Guide } from "../screens/guide/guide.tsx";
import { Overview } from "../screens/overview/overview.tsx";
import { Rules } from "../screens/rules/rules.tsx";
import { ScreenPanel } from "../screens/screen-panel.tsx";
import { Settings } from "../screens/settings/settings.tsx";
import { useServices } from "../services.tsx";
import { useValue } from "../use-value.ts";
import type { ViewId } from "../vocabulary/navigation.ts";

// The canvas shows the one screen of the open view; leaving the view removes it, and coming back
// builds it afresh. Each screen's component is named after its selector (`app-overview`: Overview).

export interface ScreenProps {
  /** The Overview's input: how many times a test message was asked for. */
  composing: number;
}

function panel(view: ViewId, selector: string): ComponentType<ScreenProps> {
  const Screen = () => <ScreenPanel view={view} selector={selector} />;
  Screen.displayName = selector;
  return Screen;
}

export const VIEW_SCREENS: Readonly<Record<ViewId, ComponentType<ScreenProps>>> = Object.freeze({
  overview: Overview,
  log: panel("log", "app-log-view"),
  customers: panel("customers", "app-crm"),
  calendar: panel("calendar", "app-calendar"),
  rules: Rules,
  promotion: panel("promotion", "app-blaster"),
  social: panel("social", "app-social"),
  posts: panel("posts", "app-posts"),
  analytics: panel("analytics", "app-analytics"),
  settings: Settings,
  guide: Guide,
});

export function Canvas() {
  const { state } = useServices();
  const view = useValue(state.view);
  const composing = useValue(state.composeTest);
  const Screen = VIEW_SCREENS[view];
  return (
    <main className={`canvas${view === "customers" ? " canvas-fill" : ""}`}>
      <Screen key={view} composing={composing} />
    </main>
  );
}
