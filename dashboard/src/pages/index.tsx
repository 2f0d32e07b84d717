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

export { Rules } from "./rules/Rules.tsx";
export { Flows } from "./flows/Flows.tsx";
export const Calendar = screen(markText("Calendar"));
export const Campaigns = screen(markText("Campaigns"));
export const Analytics = screen(markText("Analytics"));
export { Settings } from "./settings/Settings.tsx";
export { AiKeysPage } from "./settings/AiKeysPage.tsx";
