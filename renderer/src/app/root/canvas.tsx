import type { ComponentType } from "react";
import { Analytics } from "../screens/analytics/analytics.tsx";
import { Calendar } from "../screens/calendar/calendar.tsx";
import { Blaster } from "../screens/campaigns/blaster.tsx";
import { Crm } from "../screens/customers/crm.tsx";
import { Guide } from "../screens/guide/guide.tsx";
import { LogView } from "../screens/log/log-view.tsx";
import { Overview } from "../screens/overview/overview.tsx";
import { Rules } from "../screens/rules/rules.tsx";
import { Settings } from "../screens/settings/settings.tsx";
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

export const VIEW_SCREENS: Readonly<Record<ViewId, ComponentType<ScreenProps>>> = Object.freeze({
  overview: Overview,
  log: LogView,
  customers: Crm,
  calendar: Calendar,
  rules: Rules,
  promotion: Blaster,
  social: Social,
  posts: Posts,
  analytics: Analytics,
  settings: Settings,
  guide: Guide,
});

export function Canvas() {
  const { state } = useServices();
  const view = useValue(state.view);
  const composing = useValue(state.composeTest);
  const Screen = VIEW_SCREENS[view];
  return (
    <div className={`canvas${view === "customers" ? " canvas-fill" : ""}`}>
      <Screen key={view} composing={composing} />
    </div>
  );
}
