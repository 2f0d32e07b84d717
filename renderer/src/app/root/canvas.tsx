import type { ComponentType } from "react";
import { Analytics } from "../screens/analytics/analytics.tsx";
import { Calendar } from "../screens/calendar/calendar.tsx";
import { Blaster } from "../screens/campaigns/blaster.tsx";
import { Crm } from "../screens/customers/crm.tsx";
import { LogView } from "../screens/log/log-view.tsx";
import { ScreenPanel } from "../screens/screen-panel.tsx";
import { Posts } from "../screens/social/posts.tsx";
import { Social } from "../screens/social/social.tsx";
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
  overview: panel("overview", "app-overview"),
  log: LogView,
  customers: Crm,
  calendar: Calendar,
  rules: panel("rules", "app-rules"),
  promotion: Blaster,
  social: Social,
  posts: Posts,
  analytics: Analytics,
  settings: panel("settings", "app-settings"),
  guide: panel("guide", "app-help"),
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
