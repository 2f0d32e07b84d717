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
export { Rules } from "./rules/Rules.tsx";
export { Flows } from "./flows/Flows.tsx";
export const Contacts = screen(markText("Contacts"));
export const Calendar = screen(markText("Calendar"));
export const Campaigns = screen(markText("Campaigns"));
export const Analytics = screen(markText("Analytics"));
export { Settings } from "./settings/Settings.tsx";
export { AiKeysPage } from "./settings/AiKeysPage.tsx";
