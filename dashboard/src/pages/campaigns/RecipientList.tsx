// The people of a started campaign by state, a page at a time. A page that lands after a newer
// request (another tab, another campaign, moved counts) is dropped. A message that may have
// reached its person is shown as that, with the two things the owner can do about it.
import { errorText } from "../../vocab/settings.tsx";
import { useCallback, useEffect, useRef, useState } from "react";
import { apiClient, withQuery } from "../../api.ts";
import { useLocaleTag, useT } from "../../i18n/LanguageProvider.tsx";
import { latestReads } from "../common/latest.ts";
import { relativeTime } from "../../vocab/relative-time.ts";
import { Link } from "../../router.tsx";
import { RECIPIENT_FILTERS, RECIPIENT_STATE_LABELS } from "../../vocab/campaigns.ts";
import { Avatar } from "../../vocab/contacts.tsx";
import { recipientReasonText } from "./reasons.ts";
import { type Campaign, type RecipientPageView } from "./types.ts";

type Row = RecipientPageView["recipients"][number];

type Settlement = "send-again" | "mark-sent";

export function RecipientList({ campaign, onChanged }: { campaign: Campaign; onChanged: (campaign: Campaign) => void }) {
  const t = useT();
  const locale = useLocaleTag();
  const number = new Intl.NumberFormat(locale);
  const [filter, setFilter] = useState("");
  const [rows, setRows] = useState<Row[] | null>(null);
  const [next, setNext] = useState<number | null>(null);
  const [more, setMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [settling, setSettling] = useState<string | null>(null);
  const reads = useRef(latestReads());
  const ended = campaign.state === "done" || campaign.state === "cancelled";
  const counts = campaign.counts;
  const countKey = JSON.stringify(counts);

  const read = useCallback(
    (after: number | null) => {
      const isLatest = reads.current.begin();
      if (after !== null) setMore(true);
      apiClient.get(withQuery(`/campaigns/${campaign.id}/recipients`, { state: filter === "" ? null : filter, after })).then(
        (answer) => {
          if (!isLatest()) return;
          const page = answer as RecipientPageView;
          setRows((shown) => (after === null ? page.recipients : [...(shown ?? []), ...page.recipients]));
          setNext(page.next);
          setMore(false);
          setError(null);
        },
        (failure: unknown) => {
          if (!isLatest()) return;
          setMore(false);
          setError(errorText(failure, t("The people could not be loaded.")));
        },
      );
    },
    [campaign.id, filter, t],
  );

  useEffect(() => read(null), [read, countKey]);

  const settle = (row: Row, settlement: Settlement) => {
    setSettling(row.id);
    setError(null);
    apiClient.post(`/campaigns/${campaign.id}/recipients/${row.id}/${settlement}`, {}).then(
      (answer) => {
        setSettling(null);
        onChanged((answer as { campaign: Campaign }).campaign);
      },
      (failure: unknown) => {
        setSettling(null);
        setError(errorText(failure, t("That could not be done.")));
      },
    );
  };

  const countOf = (value: string) => (value === "" ? counts.total : (counts[value as keyof typeof counts] ?? 0));
  return (
    <section className="card">
      <div className="card-head">
        <h2>{t("People")}</h2>
      </div>
      <div className="pill-group report-controls" role="tablist">
        {RECIPIENT_FILTERS.map((entry) => (
          <button key={entry.value} type="button" role="tab" aria-selected={filter === entry.value} className={filter === entry.value ? "pill-choice checked" : "pill-choice"} onClick={() => setFilter(entry.value)}>
            {t(entry.label)} {number.format(countOf(entry.value))}
          </button>
        ))}
      </div>
      {error !== null && (
        <div className="notice bad" role="alert">
          {error}
        </div>
      )}
      {rows === null ? (
        <p className="muted">{t("Loading…")}</p>
      ) : rows.length === 0 ? (
        <p className="muted">{t("Nobody here.")}</p>
      ) : (
        <ul className="recipient-list">
          {rows.map((row) => {
            const words = RECIPIENT_STATE_LABELS[row.state];
            const reached = row.state === "sent" || row.state === "replied";
            return (
              <li key={row.id} className="recipient-row">
                <Avatar name={row.name ?? "#"} size={28} />
                <span className="recipient-name">
                  {row.personId !== null ? (
                    <Link to={`/contacts/${encodeURIComponent(row.personId)}`} dir="auto">
                      {row.name ?? t("No name")}
                    </Link>
                  ) : (
                    <span className="muted" dir="auto">
                      {row.name ?? t("Deleted contact")}
                    </span>
                  )}
                  {!reached && row.reason !== null && <small className="muted">{recipientReasonText(t, row.reason)}</small>}
                </span>
                <span className="muted small">{row.repliedAt !== null ? t("replied {when}", { when: relativeTime(t, locale, row.repliedAt) }) : row.sentAt !== null ? t("sent {when}", { when: relativeTime(t, locale, row.sentAt) }) : ""}</span>
                {row.state === "unverified" && (
                  <span className="panel-actions">
                    {!ended && (
                      <button type="button" className="button small" disabled={settling !== null} onClick={() => settle(row, "send-again")}>
                        {t("Send again")}
                      </button>
                    )}
                    <button type="button" className="button small" disabled={settling !== null} onClick={() => settle(row, "mark-sent")}>
                      {t("Mark as sent")}
                    </button>
                  </span>
                )}
                {words !== undefined && <span className={`pill ${words.pill}`}>{t(words.label)}</span>}
              </li>
            );
          })}
        </ul>
      )}
      {next !== null && (
        <button type="button" className="button" disabled={more} onClick={() => read(next)}>
          {more ? t("Loading…") : t("Show more")}
        </button>
      )}
    </section>
  );
}
