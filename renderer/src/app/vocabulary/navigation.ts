import { markText } from "../i18n/translate.ts";

// The page's views, the tabs the state service remembers, and the navigation sections.

/** The eleven views: each section's children (or the section itself), then the guide. */
export const VIEWS = Object.freeze([
  "overview",
  "customers",
  "log",
  "calendar",
  "rules",
  "analytics",
  "settings",
  "social",
  "posts",
  "promotion",
  "guide",
] as const);

export type ViewId = (typeof VIEWS)[number];

export function isView(value: unknown): value is ViewId {
  return typeof value === "string" && (VIEWS as readonly string[]).includes(value);
}

export const RULES_TABS = Object.freeze(["rules", "flows", "tree", "variables"] as const);
export type RulesTab = (typeof RULES_TABS)[number];

export const LOG_TABS = Object.freeze(["stream", "threads"] as const);
export type LogTab = (typeof LOG_TABS)[number];

export interface SettingsTab {
  readonly id: SettingsTabId;
  readonly group: string;
  readonly label: string;
}

export type SettingsTabId = "channels" | "connectors" | "ai" | "voice" | "handoff" | "sending" | "booking" | "appearance";

/** The settings screen's rail, in order, with its groups and labels. */
export const SETTINGS_TABS: readonly SettingsTab[] = Object.freeze([
  { id: "channels", group: markText("Connections"), label: markText("Channels") },
  { id: "connectors", group: markText("Connections"), label: markText("Connectors") },
  { id: "ai", group: markText("What the bot answers"), label: markText("AI replies") },
  { id: "voice", group: markText("What the bot answers"), label: markText("Voice notes") },
  { id: "handoff", group: markText("What the bot answers"), label: markText("Handoff") },
  { id: "sending", group: markText("How much, and when"), label: markText("Sending limits") },
  { id: "booking", group: markText("How much, and when"), label: markText("Booking") },
  { id: "appearance", group: markText("This computer"), label: markText("Appearance") },
]);

export const SETTINGS_TAB_IDS: readonly SettingsTabId[] = Object.freeze(SETTINGS_TABS.map((tab) => tab.id));

/** Page-local storage keys of the shell, with each one's allowed values and default. */
export const VIEW_KEY = "brenmoor.view";
export const RULES_TAB_KEY = "brenmoor.tab.rules";
export const SETTINGS_TAB_KEY = "brenmoor.tab.settings";
export const LOG_TAB_KEY = "brenmoor.tab.log";

export interface SectionChild {
  readonly id: ViewId;
  readonly label: string;
  /** The Rules tab a Rules child opens. */
  readonly tab?: RulesTab;
}

export interface Section {
  readonly id: string;
  readonly label: string;
  readonly children?: readonly SectionChild[];
  /** Set apart from the sections before it by a separator. */
  readonly apart?: boolean;
  /** Marked as a screen that writes first to people. */
  readonly warn?: boolean;
}

export const SECTIONS: readonly Section[] = Object.freeze([
  { id: "overview", label: markText("Overview") },
  {
    id: "customers",
    label: markText("Customers"),
    children: [
      { id: "customers", label: markText("Customers") },
      { id: "log", label: markText("Message log") },
      { id: "calendar", label: markText("Calendar") },
    ],
  },
  {
    id: "rules",
    label: markText("Rules"),
    children: [
      { id: "rules", label: markText("Rules"), tab: "rules" },
      { id: "rules", label: markText("Flows"), tab: "flows" },
      { id: "rules", label: markText("Tree"), tab: "tree" },
      { id: "rules", label: markText("Variables"), tab: "variables" },
    ],
  },
  { id: "analytics", label: markText("Analytics") },
  { id: "settings", label: markText("Settings") },
  {
    id: "social",
    label: markText("Social"),
    apart: true,
    children: [
      { id: "social", label: markText("Calendar") },
      { id: "posts", label: markText("Posts") },
    ],
  },
  { id: "promotion", label: markText("Promotion"), warn: true },
]);

/** The first section that is the view or holds it as a child; none for the guide. */
export function sectionOf(viewId: string): Section | undefined {
  return SECTIONS.find((section) => section.id === viewId || (section.children ?? []).some((child) => child.id === viewId));
}

/** The title of each view in the top bar. */
export const VIEW_TITLES: Readonly<Record<ViewId, string>> = Object.freeze({
  overview: markText("Overview"),
  log: markText("Message log"),
  customers: markText("Customers"),
  calendar: markText("Calendar"),
  rules: markText("Rules"),
  promotion: markText("Promotion"),
  social: markText("Social"),
  posts: markText("Posts"),
  analytics: markText("Analytics"),
  settings: markText("Settings"),
  guide: markText("Guide"),
});
