// The landing screen: today on the business's clock, the last 24 hours, what needs attention,
// the latest conversations, each connection against its cap, and the rules that answered most.
import { useCallback, useState, type ReactNode } from "react";
import type { ConnectionList, ConnectionView, ConversationPage, ConversationSummary, KeychainHold, Overview as OverviewAnswer } from "../../../../src/main/local-api/wire.ts";
import { apiClient, conversationPath, withQuery } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { Outside } from "../../i18n/outside.tsx";
import { countLabel } from "../../i18n/sentence.tsx";
import { ChannelBadge, type Channel } from "../../icons/channels.tsx";
import { Link } from "../../router.tsx";
import { useHasRole, useSession } from "../../session.tsx";
import { ConnectionStatusPill, connectionTitle } from "../../vocab/connections.tsx";
import { conversationName } from "../../vocab/conversations.ts";
import { durationText, OVERVIEW_LIMITS, overviewRuleName, timeOfDayText } from "../../vocab/reasons.tsx";
import { relativeTime } from "../../vocab/relative-time.ts";
import { errorText } from "../../vocab/settings.tsx";
import { KeychainHoldNote } from "../../widgets/KeychainHoldNote.tsx";
import { optional } from "../common/latest.ts";
import { ConversationPreview } from "../conversations/ConversationPreview.tsx";
import "../common/screens.css";
import { usePoll } from "../common/usePoll.ts";
import { attentionItems, barHeight, peakOf, topRules } from "./attention.ts";
import "./overview.css";

interface RuleRow {
  id: string;
  name: string | null;
  enabled: boolean;
  trigger: string;
  pattern: string | null;
  replies24h: number;
}

interface Loaded {
  overview: OverviewAnswer | null;
  loadedAt: number | null;
  error: string | null;
  connections: ConnectionView[] | null;
  keychainHold: KeychainHold | null;
  rules: { rules: RuleRow[] } | null;
  repliesPaused: boolean;
  conversations: ConversationSummary[] | null;
  /** The list was read while the open still goes through the log: none found yet is no "none". */
  conversationsCounting: boolean;
}

const EMPTY: Loaded = { overview: null, loadedAt: null, error: null, connections: null, keychainHold: null, rules: null, repliesPaused: false, conversations: null, conversationsCounting: false };

export function Overview() {
  const t = useT();
  const locale = useLocaleTag();
  const { me } = useSession();
  const mayReadConversations = useHasRole("agent");
  const [state, setState] = useState<Loaded>(EMPTY);

  const load = useCallback(async () => {
    const [overview, connections, rules, autoReply, conversations] = await Promise.all([
      apiClient.get("/overview").then(
        (value) => ({ ok: true as const, value: value as OverviewAnswer }),
        (error: unknown) => ({ ok: false as const, error }),
      ),
      optional(apiClient.get("/connections") as Promise<ConnectionList>),
      optional(apiClient.get("/rules") as Promise<{ rules: RuleRow[] }>),
      optional(apiClient.get("/settings/auto_reply") as Promise<{ auto_reply?: { enabled?: unknown } }>),
      mayReadConversations ? optional(apiClient.get(withQuery("/conversations", { limit: OVERVIEW_LIMITS.latest })) as Promise<ConversationPage>) : Promise.resolve(null),
    ]);
    setState((held) => ({
      overview: overview.ok ? overview.value : held.overview,
      loadedAt: overview.ok ? Date.now() : held.loadedAt,
      error: overview.ok ? null : errorText(overview.error, t("The overview could not be loaded.")),
      connections: connections?.connections ?? null,
      keychainHold: connections?.keychainHold ?? null,
      rules: rules !== null && Array.isArray(rules.rules) ? rules : null,
      repliesPaused: autoReply?.auto_reply?.enabled === false,
      conversations: conversations?.conversations ?? null,
      conversationsCounting: conversations?.stillUpdating === true,
    }));
  }, [mayReadConversations, t]);

  // A new workspace starts the poll again at once; a tick skips a hidden window.
  usePoll(load, OVERVIEW_LIMITS.refreshMs, { skipHidden: true, restartOn: me?.workspace?.id ?? "" });

  const { overview } = state;
  if (overview === null) {
    return (
      <div className="page">
        <h1>{t("Overview")}</h1>
        {state.error === null ? (
          <p className="muted">
            <span className="spinner" aria-hidden /> {t("Loading…")}
          </p>
        ) : (
          <div className="notice notice-error" role="alert">
            <span>{state.error}</span>
            <button type="button" className="button" onClick={() => void load()}>
              {t("Retry")}
            </button>
          </div>
        )}
      </div>
    );
  }

  const today = overview.today;
  const number = new Intl.NumberFormat(locale);
  const items = attentionItems(t, locale, { overview, connections: state.connections, keychainHold: state.keychainHold, rules: state.rules, repliesPaused: state.repliesPaused });
  const quiet = [
    today.silent > 0 ? t("{n} left unanswered on purpose today (paused, opted out, or outside what the plan or connection answers).", { n: countLabel(t, locale, today.silent, "message") }) : null,
    today.optedOut > 0 ? t("{n} opted out today.", { n: countLabel(t, locale, today.optedOut, "customer") }) : null,
  ].filter((line) => line !== null);

  return (
    <div className="page overview">
      <div className="screen-head">
        <div>
          <h1>{t("Overview")}</h1>
          <p className="muted">
            {me?.workspace?.name} · {t("today, since midnight")} {overview.timezone.replaceAll("_", " ")}.
            {state.loadedAt !== null && <> {t("Updated {time}", { time: timeOfDayText(locale, new Date(state.loadedAt).toISOString(), overview.timezone) })}</>}
          </p>
        </div>
      </div>
      {state.error !== null && (
        <p className="notice notice-error small" role="status">
          {state.error} {t("Showing what was loaded before.")}
        </p>
      )}

      <KeychainHoldNote hold={state.keychainHold} onChanged={() => void load()} />
      {items.length > 0 && (
        <ul className="attention" aria-label={t("Needs attention")}>
          {items.map((item) => (
            <li key={item.text} className={`notice notice-${item.tone}`}>
              <span>{item.text}</span>
              {item.link !== undefined && (item.link.to.startsWith("/conversations") ? mayReadConversations : true) && <Link to={item.link.to}>{item.link.label}</Link>}
            </li>
          ))}
        </ul>
      )}

      <div className="grid-tiles">
        <OverviewTile label={t("Received today")} value={number.format(today.received)} line={countLabel(t, locale, today.customers, "customer")} />
        <OverviewTile label={t("Sent by the bot")} value={number.format(today.botSent)} line={t("Yesterday: {n}", { n: number.format(today.botSentYesterday) })} />
        <OverviewTile label={t("Answered by a person")} value={number.format(today.personSent)} line={t("in the dashboard or on the phone")} />
        <OverviewTile
          label={t("Average reply")}
          value={overview.replyTime.avgMs === null ? "—" : durationText(t, overview.replyTime.avgMs)}
          line={overview.replyTime.samples > 0 ? t("over {n}", { n: countLabel(t, locale, overview.replyTime.samples, "reply", "replies") }) : t("no replies to time yet")}
        />
        <OverviewTile label={t("No rule matched")} value={number.format(today.noRule)} line={t("messages the bot left alone")} to="/rules" />
        <OverviewTile
          label={t("Held back or failed")}
          value={number.format(today.heldBack + today.failed)}
          line={t("{held} held by a limit · {failed} failed", { held: number.format(today.heldBack), failed: number.format(today.failed) })}
          alert={today.heldBack + today.failed > 0}
        />
      </div>

      <Last24HoursCard hours={overview.hourly} zone={overview.timezone} />
      {quiet.length > 0 && <p className="muted small">{quiet.join(" ")}</p>}

      <div className="overview-columns">
        <LatestConversationsCard conversations={state.conversations} counting={state.conversationsCounting} />
        <div>
          <ConnectionsTodayCard connections={state.connections} sending={overview.sending} />
          <TopRulesTodayCard rules={state.rules?.rules ?? null} />
        </div>
      </div>
    </div>
  );
}

function OverviewTile({ label, value, line, alert = false, to }: { label: string; value: string; line: string; alert?: boolean; to?: string }) {
  const body = (
    <>
      <span className="muted small">{label}</span>
      <strong className="tile-value">{value}</strong>
      <span className="muted small">{line}</span>
    </>
  );
  const className = alert ? "tile card alert" : "tile card";
  return to === undefined ? (
    <div className={className}>{body}</div>
  ) : (
    <Link to={to} className={className}>
      {body}
    </Link>
  );
}

function Last24HoursCard({ hours, zone }: { hours: OverviewAnswer["hourly"]; zone: string }) {
  const t = useT();
  const locale = useLocaleTag();
  const received = hours.reduce((sum, hour) => sum + hour.received, 0);
  const sent = hours.reduce((sum, hour) => sum + hour.sent, 0);
  const any = received + sent > 0;
  const peak = peakOf(hours);
  const marks = [0, 6, 12, 18].map((index) => hours[index]).filter((hour) => hour !== undefined);
  return (
    <section className="card">
      <div className="card-head">
        <div>
          <h2>{t("Last 24 hours")}</h2>
          {any && <p className="muted small">{t("busiest hour: {peak}", { peak: new Intl.NumberFormat(locale).format(peak) })}</p>}
        </div>
        <div className="card-aside">
          <ul className="chart-legend">
            <li><span className="legend-swatch" style={{ background: "var(--accent)" }} />{t("Received")}</li>
            <li><span className="legend-swatch" style={{ background: "var(--success)" }} />{t("Sent")}</li>
          </ul>
          <Link to="/analytics">{t("Past days")}</Link>
        </div>
      </div>
      {!any ? (
        <p className="muted">{t("Nothing came in or went out in the last 24 hours.")}</p>
      ) : (
        <>
          <div className="hour-chart" role="img" aria-label={t("Last 24 hours: {received} received, {sent} sent.", { received, sent })}>
            {hours.map((hour) => (
              <div key={hour.at} className="hour" title={t("{at}: {received} received, {sent} sent", { at: timeOfDayText(locale, hour.at, zone), received: hour.received, sent: hour.sent })}>
                <span className="bar received" style={{ height: barHeight(hour.received, peak) }} />
                <span className="bar sent" style={{ height: barHeight(hour.sent, peak) }} />
              </div>
            ))}
          </div>
          <div className="hour-axis muted small">
            {marks.map((hour) => (
              <span key={hour.at}>{timeOfDayText(locale, hour.at, zone)}</span>
            ))}
            <span>{t("now")}</span>
          </div>
        </>
      )}
    </section>
  );
}

function CardHead({ title, aside }: { title: string; aside: ReactNode }) {
  return (
    <div className="card-head">
      <h2>{title}</h2>
      <div className="card-aside">{aside}</div>
    </div>
  );
}

function LatestConversationsCard({ conversations, counting }: { conversations: ConversationSummary[] | null; counting: boolean }) {
  const t = useT();
  const locale = useLocaleTag();
  return (
    <section className="card">
      <CardHead title={t("Latest conversations")} aside={<Link to="/conversations">{t("All conversations")}</Link>} />
      {conversations === null ? (
        <p className="muted">{t("The latest conversations could not be loaded.")}</p>
      ) : conversations.length === 0 && counting ? (
        <p className="muted" role="status">
          <span className="spinner" aria-hidden /> {t("Counting…")}
        </p>
      ) : conversations.length === 0 ? (
        <p className="muted">{t("No conversations yet. They appear here as customers write to your connections.")}</p>
      ) : (
        <ul className="row-list">
          {conversations.map((conversation) => {
            return (
              <li key={`${conversation.accountId}/${conversation.contact}`}>
                <Link to={conversationPath(conversation.accountId, conversation.contact)} className="row-link">
                  <ChannelBadge channel={conversation.channel as Channel} size={28} />
                  <span className="row-main">
                    <span className="row-top">
                      <Outside className="ellipsis row-name" text={conversationName(conversation)} />
                      {conversation.handoff !== null ? <span className="pill pill-warn">{t("Waiting")}</span> : conversation.pause !== null ? <span className="pill">{t("Paused")}</span> : null}
                    </span>
                    <ConversationPreview last={conversation.last} />
                  </span>
                  <span className="muted small">{relativeTime(t, locale, conversation.lastAt)}</span>
                </Link>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

function ConnectionsTodayCard({ connections, sending }: { connections: ConnectionView[] | null; sending: OverviewAnswer["sending"] }) {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  return (
    <section className="card">
      <CardHead title={t("Connections")} aside={<Link to="/connections">{t("Manage")}</Link>} />
      {connections === null ? (
        <p className="muted">{t("The connections could not be loaded.")}</p>
      ) : connections.length === 0 ? (
        <>
          <p className="muted">{t("Nothing is connected yet, so nothing is answered.")}</p>
          <Link to="/connections" className="button primary">
            {t("Connect a channel")}
          </Link>
        </>
      ) : (
        <ul className="row-list">
          {connections.map((connection) => {
            const gauge = sending.find((entry) => entry.accountId === connection.id);
            const cap = gauge?.dailyCap ?? null;
            const share = gauge !== undefined && cap !== null && cap > 0 ? gauge.sentToday / cap : null;
            return (
              <li key={connection.id}>
                <ChannelBadge channel={connection.channel} size={28} />
                <span className="row-main">
                  <span>
                    <bdi>{connectionTitle(t, connection)}</bdi> <ConnectionStatusPill status={connection.status} parked={connection.parked} />
                  </span>
                  {gauge !== undefined &&
                    (cap !== null && share !== null ? (
                      <>
                        <span className="muted small">{t("{n} of {cap} sent today", { n: number.format(gauge.sentToday), cap: number.format(cap) })}</span>
                        <span className={share >= 1 ? "cap-bar over" : share >= OVERVIEW_LIMITS.warnShare ? "cap-bar warn" : "cap-bar"}>
                          <span style={{ width: `${Math.min(100, Math.round(share * 100))}%` }} />
                        </span>
                      </>
                    ) : (
                      <span className="muted small">{t("{n} sent today", { n: countLabel(t, locale, gauge.sentToday, "message") })}</span>
                    ))}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

function TopRulesTodayCard({ rules }: { rules: RuleRow[] | null }) {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  const top = rules === null ? [] : topRules(rules);
  return (
    <section className="card">
      <CardHead
        title={t("Rules")}
        aside={
          <>
            {rules !== null && <span className="muted small">{t("{on} of {total} on", { on: number.format(rules.filter((rule) => rule.enabled).length), total: number.format(rules.length) })}</span>}
            <Link to="/rules">{t("Edit")}</Link>
          </>
        }
      />
      {rules === null ? (
        <p className="muted">{t("The rules could not be loaded.")}</p>
      ) : rules.length === 0 ? (
        <p className="muted">
          {t("No rules yet.")} <Link to="/rules">{t("Add one")}</Link> {t("to answer the questions customers ask most.")}
        </p>
      ) : top.length === 0 ? (
        <p className="muted">{t("No rule has answered anything in the last 24 hours.")}</p>
      ) : (
        <ul className="row-list">
          {top.map((rule) => (
            <li key={rule.id}>
              <span className="row-main">{overviewRuleName(t, rule)}</span>
              <span className="muted small">{t("{n} in 24 h", { n: countLabel(t, locale, rule.replies24h, "reply", "replies") })}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
