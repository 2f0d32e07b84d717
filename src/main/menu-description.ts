import { MENU_LABELS, type MenuLabelKey, type MenuTranslations } from "./menu-labels.ts";

// The record the application menu and the tray are drawn from. The legacy interface reports it
// over `menu:describe`; in dashboard mode the shell builds it; legacy mode keeps the last report
// in the setting `menu_description`.

/** What a menu or tray item emits: pushed to the legacy window, carried out by the shell for the dashboard. */
export type MenuCommand = "settings" | "engine:toggle" | "rule:new" | "connections" | "compose:test" | `go:${string}`;

/** "on": replies go out; "off": paused; "none": nothing to start or pause yet. */
export type Running = "on" | "off" | "none";

export const RUNNING_STATES: readonly Running[] = Object.freeze(["on", "off", "none"]);

export interface MenuSection {
  readonly id: string;
  readonly label: string;
}

export interface MenuDescription {
  readonly sections: readonly MenuSection[];
  readonly labels: MenuTranslations;
  readonly running: Running;
}

/** The description before anything describes the menu: English, no Go menu, nothing to switch. */
export const INITIAL_DESCRIPTION: MenuDescription = Object.freeze({
  sections: Object.freeze([]),
  labels: Object.freeze({}),
  running: "none",
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isRunning(value: unknown): value is Running {
  return RUNNING_STATES.includes(value as Running);
}

/**
 * A description made whole from any value: sections whose id and label are text, labels of known
 * keys holding non-empty text, and a running state of the three (else "none"). A stored copy is
 * read back through this too, so an old or damaged one cannot break drawing the menu.
 */
export function normalizeDescription(value: unknown): MenuDescription {
  const given = isRecord(value) ? value : {};
  const sections = Array.isArray(given.sections)
    ? given.sections
        .filter((section): section is MenuSection => isRecord(section) && typeof section.id === "string" && typeof section.label === "string")
        .map(({ id, label }) => ({ id, label }))
    : [];
  const labels: Partial<Record<MenuLabelKey, string>> = {};
  if (isRecord(given.labels)) {
    for (const key of Object.keys(MENU_LABELS) as MenuLabelKey[]) {
      const text = given.labels[key];
      if (typeof text === "string" && text !== "") labels[key] = text;
    }
  }
  return { sections, labels, running: isRunning(given.running) ? given.running : "none" };
}

/** The Go menu's screens in dashboard mode, in the dashboard's own navigation order. */
export const DASHBOARD_SECTIONS: readonly MenuSection[] = Object.freeze(
  [
    { id: "overview", label: "Overview" },
    { id: "connections", label: "Connections" },
    { id: "conversations", label: "Conversations" },
    { id: "rules", label: "Rules" },
    { id: "flows", label: "Flows" },
    { id: "contacts", label: "Contacts" },
    { id: "calendar", label: "Calendar" },
    { id: "campaigns", label: "Campaigns" },
    { id: "analytics", label: "Analytics" },
    { id: "settings", label: "Settings" },
  ].map((section) => Object.freeze(section)),
);

/** Dashboard mode's own description: its sections in English, the labels the dashboard reported in its language, and replies on unless paused. */
export function dashboardDescription(autoReply: unknown, labels: MenuTranslations = {}): MenuDescription {
  const paused = isRecord(autoReply) && autoReply.enabled === false;
  return { sections: DASHBOARD_SECTIONS, labels, running: paused ? "off" : "on" };
}
