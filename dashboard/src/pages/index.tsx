// One component per screen of the route table.
import { markText } from "../i18n/translate.ts";
import { ScreenPlaceholder } from "./ScreenPlaceholder.tsx";

export { Connections } from "./connections/Connections.tsx";
export { Contacts } from "./contacts/Contacts.tsx";
export { ConversationsPage } from "./conversations/ConversationsPage.tsx";
export { Overview } from "./overview/Overview.tsx";

function screen(title: string) {
  return function Screen() {
    return <ScreenPlaceholder title={title} />;
  };
}

export const Rules = screen(markText("Rules"));
export const Flows = screen(markText("Flows"));
export const Calendar = screen(markText("Calendar"));
export const Campaigns = screen(markText("Campaigns"));
export const Analytics = screen(markText("Analytics"));
export const Settings = screen(markText("Settings"));
export const AiKeysPage = screen(markText("AI keys"));
