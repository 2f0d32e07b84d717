// One component per screen of the route table.
export { Analytics } from "./analytics/Analytics.tsx";
export { Calendar } from "./calendar/Calendar.tsx";
export { Campaigns } from "./campaigns/Campaigns.tsx";
export { Connections } from "./connections/Connections.tsx";
export { Contacts } from "./contacts/Contacts.tsx";
export { ConversationsPage } from "./conversations/ConversationsPage.tsx";
export { Flows } from "./flows/Flows.tsx";
export { Overview } from "./overview/Overview.tsx";
export { Rules } from "./rules/Rules.tsx";
export { AiKeysPage } from "./settings/AiKeysPage.tsx";
export { Settings } from "./settings/Settings.tsx";
