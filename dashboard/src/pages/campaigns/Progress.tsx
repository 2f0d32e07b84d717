// A started campaign's counts, why it waits or is paused, and pause, resume, cancel and delete.
import { errorText } from "../../vocab/settings.tsx";
import { useState } from "react";
import { apiClient } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { countLabel } from "../../i18n/sentence.tsx";
import { markText } from "../../i18n/translate.ts";
import { relativeTime } from "../../vocab/relative-time.ts";
import { pauseReasonText, waitReasonText } from "./reasons.ts";
import { type Campaign } from "./types.ts";

const PARTS = [
  { key: "replied", label: markText("Replied"), colour: "var(--success)" },
  { key: "sent", label: markText("Sent"), colour: "var(--accent)" },
  { key: "skipped", label: markText("Skipped"), colour: "var(--warn)" },
  { key: "failed", label: markText("Failed"), colour: "var(--danger)" },
] as const;

export function CampaignProgress({ campaign, onChanged, onDeleted }: { campaign: Campaign; onChanged: (campaign: Campaign) => void; onDeleted: () => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  const [confirm, setConfirm] = useState<"cancel" | "delete" | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const counts = campaign.counts;
  const shares: Record<(typeof PARTS)[number]["key"], number> = { replied: counts.replied, sent: counts.sent, skipped: counts.skipped + counts.cancelled, failed: counts.failed };
  const dealt = counts.delivered + counts.skipped + counts.failed + counts.cancelled;

  const act = (action: "pause" | "resume" | "cancel") => {
    setBusy(true);
    setError(null);
    apiClient.post(`/campaigns/${campaign.id}/${action}`, {}).then(
      (answer) => {
        setBusy(false);
        setConfirm(null);
        onChanged((answer as { campaign: Campaign }).campaign);
      },
      (failure: unknown) => {
        setBusy(false);
        setError(errorText(failure, t("That could not be done.")));
      },
    );
  };
  const remove = () => {
    setBusy(true);
    setError(null);
    apiClient.delete(`/campaigns/${campaign.id}`).then(
      () => onDeleted(),
      (failure: unknown) => {
        setBusy(false);
        setError(errorText(failure, t("The campaign could not be deleted.")));
      },
    );
  };

  const started = relativeTime(t, locale, campaign.startedAt);
  const finished = relativeTime(t, locale, campaign.finishedAt);
  return (
    <section className="card campaign-progress">
      <div className="card-head">
        <div>
          <h2>{t("{done} of {total} reached", { done: number.format(counts.delivered), total: number.format(counts.total) })}</h2>
          {counts.delivered > 0 && <p className="muted small">{t("{n} replied ({rate}%)", { n: number.format(counts.replied), rate: number.format(Math.round((counts.replied * 100) / counts.delivered)) })}</p>}
        </div>
        <div className="panel-actions">
          {campaign.state === "running" && (
            <button type="button" className="button" disabled={busy} onClick={() => act("pause")}>
              {t("Pause")}
            </button>
          )}
          {campaign.state === "paused" && (
            <button type="button" className="button" disabled={busy} onClick={() => act("resume")}>
              {t("Resume")}
            </button>
          )}
          {(campaign.state === "running" || campaign.state === "paused") && (
            <button type="button" className="button" disabled={busy} onClick={() => setConfirm("cancel")}>
              {t("Cancel…")}
            </button>
          )}
          {(campaign.state === "done" || campaign.state === "cancelled") && (
            <button type="button" className="button" disabled={busy} onClick={() => setConfirm("delete")}>
              {t("Delete…")}
            </button>
          )}
        </div>
      </div>
      <div className="split-bar" role="img" aria-label={t("{done} of {total} dealt with", { done: number.format(dealt), total: number.format(counts.total) })}>
        {PARTS.map((part) => (counts.total > 0 && shares[part.key] > 0 ? <span key={part.key} style={{ width: `${(shares[part.key] * 100) / counts.total}%`, background: part.colour }} /> : null))}
      </div>
      <ul className="progress-counts">
        {PARTS.map((part) => (
          <li key={part.key}>
            {t(part.label)} <strong>{number.format(counts[part.key])}</strong>
          </li>
        ))}
        <li>
          {t("Waiting")} <strong>{number.format(counts.pending)}</strong>
        </li>
        {counts.unverified > 0 && (
          <li>
            {t("May have been sent")} <strong>{number.format(counts.unverified)}</strong>
          </li>
        )}
        {counts.cancelled > 0 && (
          <li>
            {t("Not sent")} <strong>{number.format(counts.cancelled)}</strong>
          </li>
        )}
      </ul>
      {campaign.state === "paused" && <div className="notice warn">{pauseReasonText(t, campaign.pauseReason)}</div>}
      {campaign.state === "running" &&
        (campaign.waitReason !== null ? (
          <p className="small">{waitReasonText(t, campaign.waitReason, campaign.pacing)}</p>
        ) : (
          <p className="small">
            {t("Sending now.")} {t("{hour} sent in the last hour, {today} today.", { hour: number.format(campaign.progress?.sentInHour ?? 0), today: number.format(campaign.progress?.sentToday ?? 0) })}
          </p>
        ))}
      {campaign.startedAt !== null && (
        <p className="muted small">
          {campaign.finishedAt === null ? t("Started {started}.", { started }) : campaign.state === "cancelled" ? t("Started {started}, cancelled {finished}.", { started, finished }) : t("Started {started}, finished {finished}.", { started, finished })}{" "}
          {campaign.account === null ? t("Its connection has been removed.") : t("From {bot}.", { bot: campaign.account.label ?? t("the connection") })}
          {campaign.reachTag !== null && ` ${t("Everybody reached is tagged {tag}.", { tag: campaign.reachTag.name })}`}
        </p>
      )}
      {confirm === "cancel" && (
        <div className="notice warn">
          <div>
            <p>{t("Nobody still waiting will get the message: {n}. A cancelled campaign cannot be started again.", { n: countLabel(t, locale, counts.pending, "person", "people") })}</p>
            <div className="panel-actions">
              <button type="button" className="button" disabled={busy} onClick={() => setConfirm(null)}>
                {t("Keep sending")}
              </button>
              <button type="button" className="button danger-button" disabled={busy} onClick={() => act("cancel")}>
                {t("Cancel the campaign")}
              </button>
            </div>
          </div>
        </div>
      )}
      {confirm === "delete" && (
        <div className="notice warn">
          <div>
            <p>{t("The record of who got it goes too. The messages stay in each conversation, and the tag stays on the people it was put on.")}</p>
            <div className="panel-actions">
              <button type="button" className="button" disabled={busy} onClick={() => setConfirm(null)}>
                {t("Keep it")}
              </button>
              <button type="button" className="button danger-button" disabled={busy} onClick={remove}>
                {t("Delete the campaign")}
              </button>
            </div>
          </div>
        </div>
      )}
      {error !== null && (
        <div className="notice bad" role="alert">
          {error}
        </div>
      )}
    </section>
  );
}

