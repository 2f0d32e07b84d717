// The Analytics screen: the last 7, 30 or 90 days for every connection or one, its cards and
// charts, and the days exported through the application's own save dialog.
import { useCallback, useEffect, useRef, useState } from "react";
import { ApiError, apiClient, withQuery } from "../../api.ts";
import { CHANNEL_NAMES, type Channel } from "../../icons/channels.tsx";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { countLabel, interpolateNodes, isolateBidi } from "../../i18n/sentence.tsx";
import { latestReads } from "../common/latest.ts";
import { useReadAgainWhileCompleting } from "../common/useReadAgainWhileCompleting.ts";
import { ChartLegend, DAY_SEGMENTS, hourLabel, shortDayLabel, weekdayLabel } from "../../nav.tsx";
import { Link, navigate, useLocation } from "../../router.tsx";
import { Select } from "../../widgets/Select.tsx";
import { ANALYTICS_DAY_CHOICES, changeAgainstBefore, connectionLabel, durationText } from "../../vocab/reasons.tsx";
import { AiUsageCard, BotActionsCard, BusiestConversationsCard, ConnectionsCard, MetricCard, ReportCard, TopRulesCard } from "./cards.tsx";
import { DayChart, ProfileChart, RECEIVED_PART } from "./charts.tsx";
import { busiest, choiceOf, choiceSearch, notAnswered, reportMatches, type Choice, type Report } from "./report.ts";
import "../screen-parts.css";
import "./analytics.css";
import { errorText } from "../../vocab/settings.tsx";
import type { AnalyticsExport } from "../../../../src/main/local-api/wire.ts";

const ALL = "";

function queryOf(choice: Choice) {
  return { days: choice.days, accountId: choice.connection };
}


export function Analytics() {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  const { search } = useLocation();
  const choice = choiceOf(search);
  const [report, setReport] = useState<Report | null>(null);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [savedTo, setSavedTo] = useState<string | null>(null);
  const [retries, setRetries] = useState(0);
  const reads = useRef(latestReads());
  // Figures read while the open still builds are read again, until they are whole.
  const rereads = useReadAgainWhileCompleting(report?.stillUpdating === true, report);

  const choose = useCallback((next: Choice, replace = false) => {
    navigate(`/analytics${choiceSearch(next)}`, { replace });
  }, []);

  useEffect(() => {
    const asked: Choice = { days: choice.days, connection: choice.connection };
    const isLatest = reads.current.begin();
    setReading(true);
    apiClient.get(withQuery("/analytics", queryOf(asked))).then(
      (answer) => {
        if (!isLatest()) return;
        setReport(answer as Report);
        setError(null);
        setReading(false);
      },
      (failure: unknown) => {
        if (!isLatest()) return;
        setReading(false);
        if (failure instanceof ApiError && failure.code === "NOT_FOUND" && asked.connection !== null) {
          choose({ days: asked.days, connection: null }, true);
          return;
        }
        setError(errorText(failure, t("Analytics could not be loaded.")));
      },
    );
    // `t` only words the fallback; a language change needs no new read.
  }, [choice.days, choice.connection, retries, rereads, choose]);

  const exportCsv = () => {
    setExporting(true);
    setSavedTo(null);
    apiClient.get(withQuery("/analytics.csv", queryOf(choice))).then(
      (answer) => {
        setExporting(false);
        // A cancelled save answers nothing, and nothing is said.
        setSavedTo((answer as AnalyticsExport | null)?.savedTo ?? null);
      },
      (failure: unknown) => {
        setExporting(false);
        setError(errorText(failure, t("Analytics could not be loaded.")));
      },
    );
  };

  const zone = report?.window.timezone.replaceAll("_", " ") ?? "";
  const connections = report?.connections ?? [];
  const chosenListed = choice.connection === null || connections.some((connection) => connection.id === choice.connection);

  return (
    <div className="page analytics">
      <div className="page-head">
        <div>
          <h1>{t("Analytics")}</h1>
          <p className="muted">
            {report === null
              ? t("How the bot and your team have been doing.")
              : t("{from} to {to}, today included, in {zone}.", { from: shortDayLabel(locale, report.window.from), to: shortDayLabel(locale, report.window.to), zone })}
          </p>
        </div>
        <button type="button" className="button" disabled={exporting} onClick={exportCsv}>
          {t("Export CSV")}
        </button>
      </div>

      <div className="report-controls">
        <div className="pill-group" role="tablist">
          {ANALYTICS_DAY_CHOICES.map((days) => (
            <button
              key={days}
              type="button"
              role="tab"
              aria-selected={choice.days === days}
              className={choice.days === days ? "pill-choice checked" : "pill-choice"}
              onClick={() => {
                if (choice.days !== days) choose({ ...choice, days });
              }}
            >
              {t("{n} days", { n: number.format(days) })}
            </button>
          ))}
        </div>
        <Select aria-label={t("Connection")} value={choice.connection ?? ALL} onChange={(event) => choose({ ...choice, connection: event.target.value === ALL ? null : event.target.value })}>
          <option value={ALL}>{t("All connections")}</option>
          {connections.map((connection) => (
            <option key={connection.id} value={connection.id}>
              {`${Object.hasOwn(CHANNEL_NAMES, connection.channel) ? CHANNEL_NAMES[connection.channel as Channel] : connection.channel} · ${connectionLabel(connection)}`}
            </option>
          ))}
          {!chosenListed && <option value={choice.connection ?? ""}>{t("This connection")}</option>}
        </Select>
        {reading && (
          <span className="muted small">
            <span className="spinner" aria-hidden /> {t("Counting…")}
          </span>
        )}
      </div>

      {savedTo !== null && (
        <p className="notice ok" role="status">
          {t("The CSV file was saved as {path}.", { path: isolateBidi(savedTo) })}
        </p>
      )}

      {error !== null && (
        <div className="notice bad" role="alert">
          <span>{error}</span>
          <button type="button" className="button" onClick={() => setRetries((value) => value + 1)}>
            {t("Retry")}
          </button>
        </div>
      )}

      {report?.stillUpdating === true && (
        <p className="notice warn" role="status">
          {countedPart(report)
            ? t("These figures are still being completed: so far they count the messages from {day} on, while Brenmoor brings its database up to date after the update.", {
                day: shortDayLabel(locale, report.countedFrom ?? report.window.from, true),
              })
            : t("These figures are still being completed: Brenmoor is still bringing its database up to date after the update and has not counted every message in yet.")}
        </p>
      )}

      {report === null ? (
        error === null && <p className="muted">{t("Loading…")}</p>
      ) : (
        <div className={reportMatches(report, choice) ? "report-body" : "report-body stale"} aria-busy={!reportMatches(report, choice)}>
          <ReportBody report={report} onChooseConnection={(connection) => choose({ ...choice, connection })} />
        </div>
      )}
    </div>
  );
}

/** Whether the report counts only the latest days of its window, while the database is brought up to date. */
function countedPart(report: Report): boolean {
  return report.countedFrom !== null && report.countedFrom > report.window.from;
}

function ReportBody({ report, onChooseConnection }: { report: Report; onChooseConnection: (connectionId: string) => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  const { totals, previous } = report;
  const unanswered = notAnswered(totals);
  const empty = totals.received === 0 && totals.botSent === 0 && totals.personSent === 0;
  // Counted from the latest days alone while the database is brought up to date: each count is at least what it says.
  const part = countedPart(report);
  const counted = (value: number) => (part ? t("at least {n}", { n: number.format(value) }) : number.format(value));
  const against = (value: number, before: number | undefined) => (before === undefined ? null : changeAgainstBefore(t, value, before));
  const zone = report.window.timezone.replaceAll("_", " ");
  const busiestHour = busiest(report.hourly);
  const busiestDay = busiest(report.weekday);

  return (
    <>
      <div className="metric-grid">
        <MetricCard
          label={t("Received")}
          value={counted(totals.received)}
          change={against(totals.received, previous?.received)}
          line={totals.transcribed > 0 ? t("{n} among them", { n: countLabel(t, locale, totals.transcribed, "voice note") }) : t("from {n}", { n: countLabel(t, locale, totals.conversations, "conversation") })}
        />
        <MetricCard
          label={t("Sent automatically")}
          value={counted(totals.botSent)}
          change={against(totals.botSent - totals.campaignSent, previous?.botSent)}
          line={
            totals.campaignSent > 0
              ? t("{n} among them", { n: countLabel(t, locale, totals.campaignSent, "campaign message") })
              : t("{rules} · {n} by AI", { rules: countLabel(t, locale, totals.ruleSent, "rule reply", "rule replies"), n: number.format(totals.aiSent) })
          }
        />
        <MetricCard label={t("Sent by your team")} value={counted(totals.personSent)} change={against(totals.personSent, previous?.personSent)} line={t("in the dashboard or on the phone")} />
        <MetricCard
          label={t("New conversations")}
          value={totals.newConversations === null ? t("Counting…") : number.format(totals.newConversations)}
          change={totals.newConversations === null ? null : against(totals.newConversations, previous?.newConversations)}
          line={t("of {n} in these days", { n: countLabel(t, locale, totals.conversations, "conversation") })}
        />
        <MetricCard
          label={t("Typical reply time")}
          value={part ? t("Counting…") : report.replyTime.medianMs === null ? "—" : durationText(t, report.replyTime.medianMs)}
          line={part ? null : report.replyTime.p90Ms === null ? t("no replies to time yet") : t("9 in 10 within {time}", { time: durationText(t, report.replyTime.p90Ms) })}
        />
        <MetricCard
          label={t("Not answered")}
          value={counted(unanswered)}
          alert={totals.failed > 0}
          line={t("{n} matched no rule · {failed} failed", { n: number.format(totals.noRule), failed: number.format(totals.failed) })}
        />
        <MetricCard label={t("Opted out")} value={number.format(totals.optedOut)} line={t("{n} for a person", { n: countLabel(t, locale, totals.handoffs, "request") })} />
        <MetricCard label={t("Booked by the bot")} value={number.format(totals.booked)} line={totals.booked === 1 ? t("appointment") : t("appointments")} />
      </div>
      {previous !== null && <p className="muted small">{t("Changes compare with the {n} days before.", { n: number.format(report.window.days) })}</p>}

      <ReportCard title={t("By day")} aside={<ChartLegend parts={[RECEIVED_PART, ...DAY_SEGMENTS]} t={t} />}>
        {empty && part ? (
          <p className="muted">{t("Counting…")}</p>
        ) : empty ? (
          <p className="muted">{t("Nothing came in or went out in these days.")}</p>
        ) : (
          <>
            <DayChart days={report.daily} />
            <details>
              <summary>{t("Show the days as a table")}</summary>
              <table className="report-table">
                <thead>
                  <tr>
                    <th>{t("Day")}</th>
                    <th>{t("Received")}</th>
                    {DAY_SEGMENTS.map((segment) => (
                      <th key={segment.key}>{t(segment.label)}</th>
                    ))}
                    <th>{t("Not answered")}</th>
                  </tr>
                </thead>
                <tbody>
                  {[...report.daily].reverse().map((day) => (
                    <tr key={day.date}>
                      <td>{shortDayLabel(locale, day.date, true)}</td>
                      <td>{number.format(day.received)}</td>
                      {DAY_SEGMENTS.map((segment) => (
                        <td key={segment.key}>{number.format(day[segment.key])}</td>
                      ))}
                      <td>{number.format(notAnswered(day))}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </details>
          </>
        )}
      </ReportCard>

      <div className="report-pair">
        <ReportCard title={t("By hour")} hint={t("On your clock, {zone}", { zone })}>
          {empty ? (
            <p className="muted">{t("Nothing to show.")}</p>
          ) : (
            <>
              <ProfileChart rows={report.hourly.map((row) => ({ key: String(row.hour), name: hourLabel(row.hour), mark: [0, 6, 12, 18, 23].includes(row.hour) ? String(row.hour).padStart(2, "0") : "", received: row.received, sent: row.sent }))} />
              {busiestHour !== null && (
                <p className="small">
                  {interpolateNodes(t("Most messages arrive around {hour}: {n} in these days. {hours}"), {
                    hour: hourLabel(busiestHour.hour),
                    n: countLabel(t, locale, busiestHour.received, "message"),
                    hours: <Link to="/settings#hours">{t("Opening hours")}</Link>,
                  })}
                </p>
              )}
            </>
          )}
        </ReportCard>
        <ReportCard title={t("By weekday")}>
          {empty ? (
            <p className="muted">{t("Nothing to show.")}</p>
          ) : (
            <>
              <ProfileChart rows={report.weekday.map((row) => ({ key: String(row.weekday), name: weekdayLabel(locale, row.weekday, "long"), mark: weekdayLabel(locale, row.weekday), received: row.received, sent: row.sent }))} />
              {busiestDay !== null && <p className="small">{t("{day} is the busiest day: {n} came in.", { day: weekdayLabel(locale, busiestDay.weekday, "long"), n: countLabel(t, locale, busiestDay.received, "message") })}</p>}
            </>
          )}
        </ReportCard>
      </div>

      <div className="report-pair">
        <BotActionsCard report={report} />
        <div className="report-stack">
          <TopRulesCard report={report} />
          {report.window.accountId === null && <ConnectionsCard report={report} onChoose={onChooseConnection} />}
        </div>
      </div>
      <div className="report-pair">
        <BusiestConversationsCard report={report} />
        <AiUsageCard report={report} />
      </div>
    </>
  );
}
