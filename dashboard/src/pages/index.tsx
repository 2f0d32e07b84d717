// One component per screen of the route table.
import { markText } from "../i18n/translate.ts";
import { ScreenPlaceholder } from "./ScreenPlaceholder.tsx";

function screen(title: string) {
  return function Screen() {
    return <ScreenPlaceholder title={title} />;
  };
}

export const Overview = screen(markText("Overview"));
export const Connections = screen(markText("Connections"));
export const ConversationsPage = screen(markText("Conversations"));
export const Rules = screen(markText("Rules"));
export const Flows = screen(markText("Flows"));
export const Contacts = screen(markText("Contacts"));
export { Calendar } from "./calendar/Calendar.tsx";
export { Campaigns } from "./campaigns/Campaigns.tsx";
export { Analytics } from "./analytics/Analytics.tsx";
export const Settings = screen(markText("Settings"));
export const AiKeysPage = screen(markText("AI keys"));
