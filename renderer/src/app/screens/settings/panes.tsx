import type { ComponentType } from "react";
import type { SettingsTabId } from "../../vocabulary/navigation.ts";
import { Connections } from "../connections/connections.tsx";
import { AiRepliesPane } from "../settings-panes/ai-replies.tsx";
import { AccessibilityCard, LanguageCard, ThemeCard } from "../settings-panes/appearance.tsx";
import { CalendarSettings } from "../settings-panes/calendar-settings.tsx";
import { Connectors } from "../settings-panes/connectors.tsx";
import { HandoffPane, UnsubscribePane } from "../settings-panes/handoff.tsx";
import { RateLimits } from "../settings-panes/rate-limits.tsx";
import { ServicesSettings } from "../settings-panes/services-settings.tsx";
import { SocialChannels } from "../settings-panes/social-channels.tsx";
import { SocialSettings } from "../settings-panes/social-settings.tsx";
import { VoiceNotesPane } from "../settings-panes/voice-notes.tsx";

// Which panes each settings tab shows, top to bottom: one entry per pane, named by its selector.

export interface SettingsPane {
  readonly selector: string;
  readonly Pane: ComponentType;
}

export const SETTINGS_PANES: Readonly<Record<SettingsTabId, readonly SettingsPane[]>> = Object.freeze({
  channels: [{ selector: "app-connections", Pane: Connections }, { selector: "app-social-channels", Pane: SocialChannels }],
  connectors: [{ selector: "app-connectors", Pane: Connectors }],
  ai: [{ selector: "ai-replies-pane", Pane: AiRepliesPane }],
  voice: [{ selector: "voice-notes-pane", Pane: VoiceNotesPane }],
  handoff: [{ selector: "handoff-pane", Pane: HandoffPane }, { selector: "unsubscribe-pane", Pane: UnsubscribePane }],
  sending: [{ selector: "app-rate-limits", Pane: RateLimits }, { selector: "app-social-settings", Pane: SocialSettings }],
  booking: [{ selector: "app-services-settings", Pane: ServicesSettings }, { selector: "app-calendar-settings", Pane: CalendarSettings }],
  appearance: [{ selector: "language-card", Pane: LanguageCard }, { selector: "theme-card", Pane: ThemeCard }, { selector: "accessibility-card", Pane: AccessibilityCard }],
});
