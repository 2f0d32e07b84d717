// The report's charts: the days as columns of received and sent, and a profile by hour or weekday.
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { markText } from "../../i18n/translate.ts";
import { barShare, DAY_SEGMENTS, segmentTotal, shortDayLabel, weekdayLabel } from "../../nav.tsx";
import { dayMarkIndexes, type ReportDay } from "./report.ts";

const RECEIVED_COLOUR = "var(--muted)";

export function DayChart({ days }: { days: readonly ReportDay[] }) {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  const scale = Math.max(1, ...days.map((day) => Math.max(day.received, segmentTotal(day))));
  const received = days.reduce((sum, day) => sum + day.received, 0);
  const sent = days.reduce((sum, day) => sum + segmentTotal(day), 0);
  const marks = new Set(dayMarkIndexes(days.length));
  const summary = t("{days} days: {received} received, {sent} sent.", { days: number.format(days.length), received: number.format(received), sent: number.format(sent) });
  return (
    <div className="report-chart" role="img" aria-label={summary}>
      <div className={days.length > 40 ? "chart-columns dense" : "chart-columns"}>
        {days.map((day) => {
          const total = segmentTotal(day);
          const split = DAY_SEGMENTS.filter((segment) => day[segment.key] > 0).map((segment) => `${number.format(day[segment.key])} ${t(segment.label).toLowerCase()}`);
          const tooltip = [
            shortDayLabel(locale, day.date, true),
            t("{n} received", { n: number.format(day.received) }),
            split.length === 0 ? t("{n} sent", { n: number.format(total) }) : t("{n} sent: {split}", { n: number.format(total), split: split.join(", ") }),
          ].join("\n");
          return (
            <div key={day.date} className="chart-column" title={tooltip}>
              <span className="chart-bar" style={{ height: barShare(day.received, scale), background: RECEIVED_COLOUR }} />
              <span className="chart-bar stacked" style={{ height: barShare(total, scale) }}>
                {DAY_SEGMENTS.filter((segment) => day[segment.key] > 0).map((segment) => (
                  <span key={segment.key} style={{ flexGrow: day[segment.key], background: segment.colour }} />
                ))}
              </span>
            </div>
          );
        })}
      </div>
      <div className="chart-marks" aria-hidden>
        {days.map((day, index) => (
          <span key={day.date}>{marks.has(index) ? (days.length <= 14 ? weekdayLabel(locale, new Date(`${day.date}T00:00:00Z`).getUTCDay()) : shortDayLabel(locale, day.date)) : ""}</span>
        ))}
      </div>
    </div>
  );
}

export interface ProfileRow {
  key: string;
  name: string;
  mark: string;
  received: number;
  sent: number;
}

export function ProfileChart({ rows }: { rows: readonly ProfileRow[] }) {
  const t = useT();
  const number = new Intl.NumberFormat(useLocaleTag());
  const scale = Math.max(1, ...rows.map((row) => Math.max(row.received, row.sent)));
  const summary = rows.map((row) => t("{what}: {received} received, {sent} sent", { what: row.name, received: number.format(row.received), sent: number.format(row.sent) })).join("; ");
  return (
    <div className="report-chart" role="img" aria-label={summary}>
      <div className="chart-columns">
        {rows.map((row) => (
          <div key={row.key} className="chart-column" title={[row.name, t("{n} received", { n: number.format(row.received) }), t("{n} sent", { n: number.format(row.sent) })].join("\n")}>
            <span className="chart-bar" style={{ height: barShare(row.received, scale), background: RECEIVED_COLOUR }} />
            <span className="chart-bar" style={{ height: barShare(row.sent, scale), background: "var(--accent)" }} />
          </div>
        ))}
      </div>
      <div className="chart-marks" aria-hidden>
        {rows.map((row) => (
          <span key={row.key}>{row.mark}</span>
        ))}
      </div>
    </div>
  );
}

export const RECEIVED_PART = { label: markText("Received"), colour: RECEIVED_COLOUR };
