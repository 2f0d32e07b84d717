import type { StatsSummaryView, StatusAccount } from "../api.types.ts";
import type { Translate } from "../i18n/translate.ts";
import type { StateService } from "../state/state.service.ts";
import { roundHalfUp } from "../vocabulary/formatters.ts";
import type { RulesTab, Section, SectionChild, ViewId } from "../vocabulary/navigation.ts";

// The root's navigation, counts and lines, over the state service.

export function openSection(state: StateService, section: Section): void {
  state.view.set(section.children?.[0]?.id ?? (section.id as ViewId));
}

export function openChild(state: StateService, child: SectionChild): void {
  state.view.set(child.id);
  if (child.tab !== undefined) state.rulesTab.set(child.tab);
}

export function childActive(view: ViewId, rulesTab: RulesTab, child: SectionChild): boolean {
  if (view !== child.id) return false;
  return child.tab === undefined || child.tab === rulesTab;
}

export function openConnections(state: StateService): void {
  state.settingsTab.set("channels");
  state.view.set("settings");
}

export function composeTest(state: StateService): void {
  state.composeTest.update((count) => count + 1);
}

/** The Rules tab stays as remembered. */
export function newRule(state: StateService): void {
  state.view.set("rules");
}

export interface Counts {
  readonly stats: StatsSummaryView | null;
  readonly rules: number;
  readonly flows: number;
  readonly variables: number;
}

/** A positive count, or none. */
function positive(value: number | undefined): number | null {
  return value !== undefined && value > 0 ? value : null;
}

export function count(counts: Counts, viewId: string): number | null {
  if (viewId === "log") return positive(counts.stats?.contactsToday);
  if (viewId === "rules") return positive(counts.rules);
  return null;
}

export function sectionCount(counts: Counts, section: Section): number | null {
  if (section.children === undefined) return count(counts, section.id);
  for (const child of section.children) {
    const found = count(counts, child.id);
    if (found !== null) return found;
  }
  return null;
}

export function childCount(counts: Counts, child: SectionChild): number | null {
  switch (child.tab) {
    case undefined:
      return count(counts, child.id);
    case "rules":
      return positive(counts.rules);
    case "flows":
      return positive(counts.flows);
    case "variables":
      return positive(counts.variables);
    case "tree":
      return null;
  }
}

/** "No connections", the one account's label, or "{live} of {total} connected". */
export function switcherLine(accounts: readonly StatusAccount[], t: Translate): string {
  if (accounts.length === 0) return t("No connections");
  if (accounts.length === 1) return accounts[0]?.label ?? "";
  const live = accounts.filter((account) => account.status.state === "connected").length;
  return t("{live} of {total} connected", { live, total: accounts.length });
}

/** How fresh the statistics are, to the nearest second and never below 0. */
export function freshness(stats: StatsSummaryView | null, statsAt: number, now: number, t: Translate): string {
  if (stats === null) return t("loading…");
  return t("live · updated {seconds}s ago", { seconds: Math.max(0, roundHalfUp((now - statsAt) / 1000)) });
}
