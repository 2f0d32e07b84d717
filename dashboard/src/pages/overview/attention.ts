// What the Overview says needs the owner's attention, in the order it is listed, and how its
// 24-hour bars are scaled.
import type { ConnectionView, KeychainHold, Overview } from "../../../../src/main/local-api/wire.ts";
import { countLabel, isolateBidi } from "../../i18n/sentence.tsx";
import type { Translate } from "../../i18n/translate.ts";
import { channelName, connectionTitle } from "../../vocab/connections.tsx";
import { shutdownNear } from "@brenmoor/screens/model-shutdown";
import { formatUtcDay } from "../../vocab/days.ts";
import { OVERVIEW_LIMITS, troublePhrase, waitedFor } from "../../vocab/reasons.tsx";

export type Tone = "bad" | "warn" | "info";

export interface AttentionItem {
  tone: Tone;
  text: string;
  /** Where it is put right; none where nothing on the screens can. */
  link?: { to: string; label: string };
}

export interface OverviewLoad {
  overview: Overview;
  connections: ConnectionView[] | null;
  /** What the keychain holds back: said once above the list, with its Try again or Start afresh, in place of each connection it stops. */
  keychainHold?: KeychainHold | null;
  rules: { rules: unknown[] } | null;
  repliesPaused: boolean;
}

export function attentionItems(t: Translate, locale: string, { overview, connections, keychainHold = null, rules, repliesPaused }: OverviewLoad, now = Date.now()): AttentionItem[] {
  const items: AttentionItem[] = [];
  if (overview.databaseDamage !== null) {
    items.push({
      tone: "bad",
      text: t(
        "The check after start found damage in Brenmoor’s database file ({file}). Brenmoor goes on with what it can read and has left the file as it is; keep a copy of it before anything is changed.",
        // A path reads left to right whatever the sentence around it does.
        { file: isolateBidi(overview.databaseDamage.file) },
      ),
    });
  }
  if (overview.reportsBehind) {
    items.push({
      tone: "bad",
      text:
        overview.databaseDamage !== null
          ? t("The reports leave out the newest messages: Brenmoor cannot count them in because its database file is damaged. Messages are still logged and answered.")
          : t("The reports leave out the newest messages: Brenmoor cannot count them in and tries again every few minutes. Messages are still logged and answered."),
    });
  }
  if (overview.journalHeld) {
    items.push({
      tone: "warn",
      text: t("Another program has kept Brenmoor’s database file open for minutes, so its journal keeps growing. Close the program that has the file open, such as a backup, sync or database tool."),
    });
  }
  if (overview.stillUpdating) items.push({ tone: "warn", text: t("Brenmoor is still bringing its database up to date after the update, so some screens may answer more slowly for a few minutes. Messages are still logged and answered.") });
  if (repliesPaused) {
    items.push({ tone: "warn", text: t("Automatic replies are paused, so nothing is being answered."), link: { to: "/settings#answering", label: t("Settings") } });
  }
  for (const connection of connections ?? []) {
    if (keychainHold !== null && connection.statusDetail === keychainHold.message) continue;
    const trouble = troublePhrase(t, connection.status, connection.parked);
    if (trouble === null) continue;
    items.push({
      tone: "bad",
      text: t("{name} on {channel} {trouble}, so it is not answering.", { name: connectionTitle(t, connection), channel: t(channelName(connection.channel)), trouble }),
      link: { to: "/connections", label: t("Connections") },
    });
  }
  if (connections !== null && connections.length === 0) {
    items.push({ tone: "info", text: t("Connect a channel to start answering customers."), link: { to: "/connections", label: t("Connect") } });
  }
  const waiting = overview.waiting;
  if (waiting.count > 0) {
    const n = countLabel(t, locale, waiting.count, "conversation");
    const how = waitedFor(t, waiting.oldestAt, now);
    const text =
      waiting.count === 1
        ? waiting.oldestAt
          ? t("{n} is waiting for a person, for {how}.", { n, how })
          : t("{n} is waiting for a person.", { n })
        : waiting.oldestAt
          ? t("{n} are waiting for a person, the oldest for {how}.", { n, how })
          : t("{n} are waiting for a person.", { n });
    items.push({ tone: "warn", text, link: { to: "/conversations?filter=waiting", label: t("Open") } });
  }
  if (overview.today.failed > 0) {
    items.push({
      tone: "bad",
      text: t("{n} failed to send today.", { n: countLabel(t, locale, overview.today.failed, "message") }),
      link: { to: "/conversations?filter=failed", label: t("Open") },
    });
  }
  const number = new Intl.NumberFormat(locale);
  for (const gauge of overview.sending) {
    const cap = gauge.dailyCap;
    const connection = connections?.find((one) => one.id === gauge.accountId);
    if (cap === null || cap <= 0 || connection === undefined) continue;
    const name = connectionTitle(t, connection);
    const link = { to: "/settings#sending", label: t("Limits") };
    if (gauge.sentToday >= cap) {
      items.push({ tone: "bad", text: t("{name} reached its daily limit of {cap}. Nothing more is sent from it until midnight UTC.", { name, cap: number.format(cap) }), link });
    } else if (gauge.sentToday >= OVERVIEW_LIMITS.warnShare * cap) {
      items.push({ tone: "warn", text: t("{name} has sent {n} of its {cap} messages today.", { name, n: number.format(gauge.sentToday), cap: number.format(cap) }), link });
    }
  }
  for (const shutdown of overview.modelShutdowns) items.push(shutdownItem(t, locale, shutdown, now));
  if (connections !== null && connections.length > 0 && rules !== null && rules.rules.length === 0) {
    items.push({ tone: "info", text: t("There are no rules yet, so only AI answers customers, and only if it is switched on."), link: { to: "/rules", label: t("Add a rule") } });
  }
  return items;
}

type ModelShutdown = Overview["modelShutdowns"][number];

const VENDORS: Readonly<Record<ModelShutdown["provider"], string>> = { chatgpt: "OpenAI", gemini: "Google" };

/** A model in use that its provider stops serving: on its day, named ahead; once past, as answering nothing. */
function shutdownItem(t: Translate, locale: string, { provider, model, use, shutdownDate }: ModelShutdown, now: number): AttentionItem {
  const words = { vendor: VENDORS[provider], model: isolateBidi(model) };
  const replies = use === "replies";
  const link = replies ? { to: "/settings/ai", label: t("AI keys") } : { to: "/settings#voice", label: t("Voice notes") };
  if (shutdownNear(shutdownDate, now) === "past") {
    const text = replies
      ? t("{vendor} no longer serves {model}, the model that writes the replies, so no AI reply is written. Choose another model.", words)
      : t("{vendor} no longer serves {model}, the model that writes down voice notes, so none is written down. Choose another model.", words);
    return { tone: "bad", text, link };
  }
  const date = formatUtcDay(locale, shutdownDate, { day: "numeric", month: "long", year: "numeric" });
  const text = replies
    ? t("{vendor} stops serving {model}, the model that writes the replies, on {date}. Choose another model before then.", { ...words, date })
    : t("{vendor} stops serving {model}, the model that writes down voice notes, on {date}. Choose another model before then.", { ...words, date });
  return { tone: "warn", text, link };
}

/** The height of one bar: "0%" for nothing, else its share of the peak, at least 3%. */
export function barHeight(count: number, peak: number): string {
  if (count <= 0) return "0%";
  return `${Math.max(3, Math.round((count * 100) / Math.max(1, peak)))}%`;
}

/** The largest single count of any hour, received or sent; at least 1. */
export function peakOf(hours: readonly { received: number; sent: number }[]): number {
  return Math.max(1, ...hours.map((hour) => Math.max(hour.received, hour.sent)));
}

/** The rules that answered in 24 hours, most first (ties in the answer's order), the first five. */
export function topRules<T extends { replies24h: number }>(rules: readonly T[]): T[] {
  return rules
    .map((rule, index) => ({ rule, index }))
    .filter(({ rule }) => rule.replies24h > 0)
    .sort((a, b) => b.rule.replies24h - a.rule.replies24h || a.index - b.index)
    .slice(0, OVERVIEW_LIMITS.topRules)
    .map(({ rule }) => rule);
}
