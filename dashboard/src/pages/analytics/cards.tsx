// The report's cards: the metric card, the titled card, the ranked row and the five ranked cards.
import type { ReactNode } from "react";
import { conversationPath } from "../../api.ts";
import { ChannelBadge, CHANNEL_NAMES, type Channel } from "../../icons/channels.tsx";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { countLabel, interpolateNodes } from "../../i18n/sentence.tsx";
import { DAY_SEGMENTS, shortDayLabel } from "../../nav.tsx";
import { relativeTime } from "../../vocab/relative-time.ts";
import { Link } from "../../router.tsx";
import { useSession } from "../../session.tsx";
import { aiPurposeLabel, connectionLabel, isKnownReason, reasonFixFor, reasonInfo, ruleDisplayName, type ChangeTone } from "../../vocab/reasons.tsx";
import { notAnswered, shareWidth, type Report } from "./report.ts";

export function MetricCard({ label, value, change, line, alert = false }: { label: string; value: string; change?: { text: string; tone: ChangeTone } | null; line: ReactNode; alert?: boolean }) {
  return (
    <div className={alert ? "metric-card alert" : "metric-card"} role="group" aria-label={label}>
      <span className="muted small">{label}</span>
      <span className="metric-value">{value}</span>
      {change && <span className={`metric-change ${change.tone}`}>{change.text}</span>}
      <span className="muted small">{line}</span>
    </div>
  );
}

export function ReportCard({ title, hint, aside, children }: { title: ReactNode; hint?: ReactNode; aside?: ReactNode; children: ReactNode }) {
  return (
    <section className="card report-card">
      <div className="card-head">
        <div>
          <h2>{title}</h2>
          {hint !== undefined && <p className="muted small">{hint}</p>}
        </div>
        {aside !== undefined && <div className="card-aside">{aside}</div>}
      </div>
      {children}
    </section>
  );
}

/** A ranked row: its label, an optional element, the value and a bar of its share of the largest. */
export function ShareBar({ label, extra, value, shown, largest, tone, title }: { label: ReactNode; extra?: ReactNode; value: number; shown: ReactNode; largest: number; tone?: string; title?: string }) {
  return (
    <div className="share-row" title={title}>
      <div className="share-head">
        <span className="share-label">{label}</span>
        {extra}
        <span className="share-value">{shown}</span>
      </div>
      <div className="share-track">
        <span className={tone === undefined ? "share-fill" : `share-fill ${tone}`} style={{ width: shareWidth(value, largest) }} />
      </div>
    </div>
  );
}

const NOT_SENT_COLOUR = "var(--danger)";

export function BotActionsCard({ report }: { report: Report }) {
  const t = useT();
  const locale = useLocaleTag();
  const { me } = useSession();
  const number = new Intl.NumberFormat(locale);
  const totals = report.totals;
  const unanswered = notAnswered(totals);
  const parts = [...DAY_SEGMENTS.map((segment) => ({ key: segment.key, label: t(segment.label), colour: segment.colour, count: totals[segment.key] })), { key: "notSent", label: t("Not sent"), colour: NOT_SENT_COLOUR, count: unanswered }].filter((part) => part.count > 0);
  const total = parts.reduce((sum, part) => sum + part.count, 0);
  const largestReason = Math.max(0, ...report.reasons.map((reason) => reason.count));
  return (
    <ReportCard title={t("What the bot did")} hint={t("Every message it sent, and every one it chose not to or could not.")}>
      {total === 0 ? (
        <p className="muted">{t("Nothing went out, and nothing was left unanswered, in these days.")}</p>
      ) : (
        <>
          <div className="split-bar">
            {parts.map((part) => (
              <span key={part.key} style={{ flexGrow: part.count, background: part.colour }} title={`${part.label}: ${number.format(part.count)}`} />
            ))}
          </div>
          <ul className="split-legend">
            {parts.map((part) => (
              <li key={part.key}>
                <span className="legend-swatch" style={{ background: part.colour }} aria-hidden />
                <span>{part.label}</span>
                <span className="muted">
                  {number.format(part.count)} · {number.format(Math.round((part.count * 100) / total))}%
                </span>
              </li>
            ))}
          </ul>
          {totals.otherSent > 0 && <p className="muted small">{t("“Other automatic” is a menu’s next message, a reminder or confirmation, an opt-out’s reply, or a note to a colleague: the log does not tell these apart.")}</p>}
        </>
      )}
      <h3>{t("Why messages were not answered")}</h3>
      {report.reasons.length === 0 ? (
        <p className="muted">{t("Every message got an answer.")}</p>
      ) : (
        report.reasons.map((reason) => {
          const info = reasonInfo(reason.code);
          const fix = reasonFixFor(info, me);
          return (
            <ShareBar
              key={reason.code}
              label={isKnownReason(reason.code) ? t(info.label) : info.label}
              extra={fix && (
                <Link to={fix.to} className="small">
                  {t(fix.label)}
                </Link>
              )}
              value={reason.count}
              shown={number.format(reason.count)}
              largest={largestReason}
              tone={info.tone}
            />
          );
        })
      )}
    </ReportCard>
  );
}

export function TopRulesCard({ report }: { report: Report }) {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  const first = report.rules[0]?.sent ?? 0;
  const aiSent = report.totals.aiSent;
  return (
    <ReportCard
      title={t("Rules that answered most")}
      hint={aiSent > 0 ? t("And {n} written by AI with no rule.", { n: countLabel(t, locale, aiSent, "reply", "replies") }) : undefined}
      aside={<Link to="/rules">{t("Rules")}</Link>}
    >
      {report.rules.length === 0 ? (
        <p className="muted">{t("No rule answered anything in these days.")}</p>
      ) : (
        report.rules.map((rule) => (
          <ShareBar
            key={rule.id}
            label={
              <span className={rule.exists ? undefined : "muted"}>
                {ruleDisplayName(t, rule)}
                {rule.enabled === false && ` ${t("(off)")}`}
              </span>
            }
            extra={rule.flow && (
              <Link to={`/flows/${encodeURIComponent(rule.flow.id)}`} className="pill" title={t("Opens this menu flow")}>
                {rule.flow.name ?? t("Untitled flow")}
              </Link>
            )}
            value={rule.sent}
            shown={number.format(rule.sent)}
            largest={first}
          />
        ))
      )}
    </ReportCard>
  );
}

function asChannel(channel: string): Channel | null {
  return Object.hasOwn(CHANNEL_NAMES, channel) ? (channel as Channel) : null;
}

function Badge({ channel }: { channel: string }) {
  const known = asChannel(channel);
  return known === null ? null : <ChannelBadge channel={known} size={22} />;
}

export function ConnectionsCard({ report, onChoose }: { report: Report; onChoose: (connectionId: string) => void }) {
  const t = useT();
  const number = new Intl.NumberFormat(useLocaleTag());
  const largest = Math.max(0, ...report.connections.map((connection) => connection.received + connection.sent));
  return (
    <ReportCard title={t("By connection")} aside={<Link to="/connections">{t("Connections")}</Link>}>
      {report.connections.length === 0 ? (
        <p className="muted">{t("Nothing is connected yet.")}</p>
      ) : (
        report.connections.map((connection) => (
          <ShareBar
            key={connection.id}
            label={
              <>
                <Badge channel={connection.channel} />
                <button type="button" className="link-button" title={t("Show only this connection")} onClick={() => onChoose(connection.id)}>
                  {connectionLabel(connection)}
                </button>
              </>
            }
            value={connection.received + connection.sent}
            shown={`${number.format(connection.received)} ${t("in ·")} ${number.format(connection.sent)} ${t("out")}`}
            largest={largest}
          />
        ))
      )}
    </ReportCard>
  );
}

export function BusiestConversationsCard({ report }: { report: Report }) {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  const largest = Math.max(0, ...report.people.map((person) => person.received + person.sent));
  return (
    <ReportCard title={t("Busiest conversations")} aside={<Link to="/conversations">{t("Conversations")}</Link>}>
      {report.people.length === 0 ? (
        <p className="muted">{t("No customer wrote in these days.")}</p>
      ) : (
        report.people.map((person) => (
          <ShareBar
            key={`${person.accountId}/${person.contact}`}
            label={
              <>
                <Badge channel={person.channel} />
                <Link to={conversationPath(person.accountId, person.contact)} dir="auto">
                  {person.name ?? person.address ?? t("A customer with no name")}
                </Link>
              </>
            }
            value={person.received + person.sent}
            shown={relativeTime(t, locale, person.lastAt)}
            title={t("{in} in, {out} out", { in: number.format(person.received), out: number.format(person.sent) })}
            largest={largest}
          />
        ))
      )}
    </ReportCard>
  );
}

export function AiUsageCard({ report }: { report: Report }) {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  const ai = report.ai;
  const peak = Math.max(0, ...ai.daily.map((day) => day.calls));
  const first = ai.byPurpose[0]?.calls ?? 0;
  return (
    <ReportCard title={t("AI")}>
      {/* A figure, not a heading: its words follow. */}
      <div className="metric-value">{number.format(ai.calls)}</div>
      <p className="muted small">
        {ai.calls === 1 ? t("AI answer") : t("AI answers")} {t("in these days")}
        {ai.transcriptionNotes > 0 && ` · ${countLabel(t, locale, ai.transcriptionNotes, "voice note")}`}
      </p>
      {ai.calls > 0 && (
        <div className="ai-strip" role="img" aria-label={t("AI answers by day, the most in one day {peak}.", { peak: number.format(peak) })}>
          {ai.daily.map((day) => (
            <span key={day.date} title={`${shortDayLabel(locale, day.date, true)}: ${number.format(day.calls)}`}>
              {day.calls > 0 && <span style={{ height: `${Math.max(4, (day.calls * 100) / peak)}%` }} />}
            </span>
          ))}
        </div>
      )}
      {ai.byPurpose.map((purpose) => (
        <ShareBar key={purpose.purpose} label={aiPurposeLabel(t, purpose.purpose)} value={purpose.calls} shown={number.format(purpose.calls)} largest={first} />
      ))}
      <div className="share-head">
        <span className="muted small">{t("This month")}</span>
        <span className="small">{interpolateNodes(t("{used} {what} · no limit"), { used: number.format(ai.allowance.used), what: t(ai.allowance.label) })}</span>
      </div>
    </ReportCard>
  );
}
