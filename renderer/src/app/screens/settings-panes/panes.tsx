import "./settings-panes.css";
import { AiRepliesPane } from "./ai-replies.tsx";
import { AppearanceTab } from "./appearance.tsx";
import { CalendarSettings } from "./calendar-settings.tsx";
import { Connectors } from "./connectors.tsx";
import { HandoffTab } from "./handoff.tsx";
import { RateLimits } from "./rate-limits.tsx";
import { ServicesSettings } from "./services-settings.tsx";
import { SocialChannels } from "./social-channels.tsx";
import { SocialSettings } from "./social-settings.tsx";

// What each settings tab shows, top to bottom. The Channels tab's first pane is the connections
// pane, which is not one of these; the channels to post to stand under it.

export { AiRepliesPane, AppearanceTab, Connectors, HandoffTab, SocialChannels };
export { VoiceNotesPane } from "./voice-notes.tsx";

/** The Sending limits tab: the limits, then the posting and comment settings. */
export function SendingTab() {
  return (
    <>
      <RateLimits />
      <SocialSettings />
    </>
  );
}

/** The Booking tab: the services, then the calendar connection and reminders. */
export function BookingTab() {
  return (
    <>
      <ServicesSettings />
      <CalendarSettings />
    </>
  );
}
