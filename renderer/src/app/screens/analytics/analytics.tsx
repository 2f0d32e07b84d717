import { useEffect, useState, type ReactNode } from "react";
import type { AnalyticsReport, ProviderUsage } from "../../../../../src/bridge/channels.ts";
import { bridgeApi } from "../../bridge.ts";
import { useLatestRead } from "../../latest-read.ts";
import { markText } from "../../i18n/translate.ts";
import { isRecord } from "../../records.ts";
import { useServices, useT, useTData } from "../../services.tsx";
import { KeyedQueue } from "../../state/keyed-queue.ts";
import { useValue } from "../../use-value.ts";
import { contactLabel } from "../../vocabulary/contacts.ts";
import { SECRET_FIELD, SecretNote } from "../../widgets/secret-note.tsx";
import { ipcErrorText } from "../../vocabulary/errors.ts";
import { compact } from "../../vocabulary/formatters.ts";
import { shortStamp } from "../../vocabulary/stored-times.ts";
import { busiestHour, budgetFrom, hourLabel, money, tally, typedCeilings, weekdayName, type CeilingKey, type Pressure } from "./figures.ts";
import { Bars, Budget, Card, NameList, RateLimits, type Vendor } from "./report-parts.tsx";
import { STILL_COMPLETING_POLL_MS } from "../../still-completing.ts";
import "../screen-parts.css";
import "./analytics.css";

// `app-analytics`: what the application did over the last 7, 30 or 90 days (messages by day, hour
// and weekday, the busiest chats), the AI tokens it spent against an optional monthly budget,
// each model's peak use against its rate limits with a form to correct them, and what OpenAI says
// the organisation used when an admin key is saved. Every failure is said in the error line.

export const WINDOWS = Object.freeze([7, 30, 90] as const);
const LIMITS_KEY = "ai_model_limits";
const EMPTY_DRAFT: Readonly<Record<CeilingKey, string>> = Object.freeze({ rpm: "", tpm: "", rpd: "" });

export const VENDORS: readonly Vendor[] = Object.freeze([
  {
    provider: "gemini",
    name: markText("Google"),
    link: markText("AI Studio ↗"),
    url: "https://aistudio.google.com/usage?timeRange=last-1-day",
    note: markText("Google states your own limits only when it refuses a call. Until then these are the published free-tier figures, shown in grey — AI Studio always has the current ones."),
    hint: markText("What AI Studio shows for this model. Leave a box empty to go back to the published figure."),
  },
  {
    provider: "chatgpt",
    name: markText("OpenAI"),
    link: markText("Limits ↗"),
    url: "https://platform.openai.com/settings/organization/limits",
    note: markText("OpenAI states both per-minute limits on every call, so these are its own current figures. It publishes no daily limit, so RPD is a count with nothing to measure it against."),
    hint: markText("What the limits page shows for this model. Leave a box empty to go back to what OpenAI reports."),
  },
]);
const AI_STUDIO_USAGE = "https://aistudio.google.com/usage?timeRange=last-1-day";
const OPENAI_USAGE = "https://platform.openai.com/usage";

const modelKey = (row: Pressure) => `${row.provider}/${row.model}`;

export function Analytics() {
  const t = useT();
  const tData = useTData();
  const { state, i18n } = useServices();
  const language = useValue(i18n.language);
  const connectors = useValue(state.connectors);
  const [days, setDays] = useState<number>(30);
  const [data, setData] = useState<AnalyticsReport | null>(null);
  const [loading, setLoading] = useState(false);
  const [usage, setUsage] = useState<ProviderUsage | null>(null);
  const [usageLoading, setUsageLoading] = useState(false);
  const [adminDraft, setAdminDraft] = useState("");
  const [exporting, setExporting] = useState(false);
  const [exported, setExported] = useState<{ text: string; bad: boolean } | null>(null);
  const [editing, setEditing] = useState<string | null>(null);
  const [draft, setDraft] = useState<Readonly<Record<CeilingKey, string>>>(EMPTY_DRAFT);
  const [error, setError] = useState("");
  const [writes] = useState(() => new KeyedQueue());
  const reports = useLatestRead();
  const usages = useLatestRead();

  const openai = connectors.find((connector) => connector.readsUsage) ?? null;
  const hasAdminKey = openai?.adminConfigured === true;

  const loadUsage = async (forDays = days) => {
    const current = usages.begin();
    setUsageLoading(true);
    try {
      const answer = await bridgeApi().stats.providerUsage(forDays);
      if (current()) setUsage(answer);
    } catch (refusal) {
      if (current()) setError(ipcErrorText(refusal));
    } finally {
      if (current()) setUsageLoading(false);
    }
  };

  const load = async (forDays = days) => {
    const current = reports.begin();
    setLoading(true);
    try {
      const report = await bridgeApi().stats.analytics(null, forDays);
      if (!current()) return;
      setData(report);
      if (state.connectors().some((connector) => connector.readsUsage && connector.adminConfigured)) void loadUsage(forDays);
    } catch (refusal) {
      if (current()) setError(ipcErrorText(refusal));
    } finally {
      if (current()) setLoading(false);
    }
  };

  useEffect(() => {
    void load(30);
  }, []);

  // Figures read while the database is first brought up to date are read again, until they are whole.
  const stillUpdating = data?.stillUpdating === true;
  useEffect(() => {
    if (!stillUpdating) return;
    const timer = setTimeout(() => void load(days), STILL_COMPLETING_POLL_MS);
    return () => clearTimeout(timer);
  }, [stillUpdating, data]);

  /** A change: the error line cleared, the call, and its failure said. Answers whether it was done. */
  const change = async (run: () => Promise<void>): Promise<boolean> => {
    setError("");
    try {
      await run();
      return true;
    } catch (refusal) {
      setError(ipcErrorText(refusal));
      return false;
    }
  };

  const setWindow = (next: number) => {
    setDays(next);
    void load(next);
  };

  const save = async (format: "csv" | "json") => {
    setExporting(true);
    setExported(null);
    try {
      const answer = await bridgeApi().stats.export(null, days, format);
      if (answer.ok) setExported({ text: t("Saved"), bad: false });
      else if (answer.reason !== "cancelled") setExported({ text: t("Could not save: {why}", { why: answer.reason }), bad: true });
    } catch (refusal) {
      setExported({ text: t("Could not save: {why}", { why: ipcErrorText(refusal) }), bad: true });
    } finally {
      setExporting(false);
    }
  };

  const saveAdminKey = () => {
    const key = adminDraft.trim();
    if (key === "") return;
    void change(async () => {
      state.connectors.set(await bridgeApi().connectors.setAdminKey("chatgpt", key));
      setAdminDraft("");
      await loadUsage();
    });
  };

  const forgetAdminKey = () =>
    void change(async () => {
      state.connectors.set(await bridgeApi().connectors.clearAdminKey("chatgpt"));
      setUsage(null);
    });

  const saveBudget = (text: string) =>
    void change(async () => {
      await bridgeApi().settings.set("ai_budget", { monthly_tokens: budgetFrom(text) });
      await load();
    });

  const editLimits = (row: Pressure) => {
    if (editing === modelKey(row)) {
      setEditing(null);
      return;
    }
    setDraft({
      rpm: row.ceilings.rpm.value === null ? "" : String(row.ceilings.rpm.value),
      tpm: row.ceilings.tpm.value === null ? "" : String(row.ceilings.tpm.value),
      rpd: row.ceilings.rpd.value === null ? "" : String(row.ceilings.rpd.value),
    });
    setEditing(modelKey(row));
  };

  /** Reads the stored corrections, lays this model's over them (or takes them away) and writes them whole. */
  const writeLimits = (row: Pressure, ceilings: Partial<Record<CeilingKey, number>> | null) =>
    void change(async () => {
      await writes.run(LIMITS_KEY, async () => {
        const stored = await bridgeApi().settings.get(LIMITS_KEY);
        const limits: Record<string, Partial<Record<CeilingKey, number>>> = isRecord(stored) ? { ...(stored as Record<string, Partial<Record<CeilingKey, number>>>) } : {};
        if (ceilings === null) delete limits[modelKey(row)];
        else limits[modelKey(row)] = ceilings;
        await bridgeApi().settings.set(LIMITS_KEY, limits);
      });
      setEditing(null);
      await load();
    });

  const report = data;
  const bar = (
    <div className="panel stats-bar">
      <div className="tabs" role="group" aria-label={t("Window")}>
        {WINDOWS.map((n) => (
          <button key={n} type="button" className={`filter${days === n ? " active" : ""}`} aria-pressed={days === n} onClick={() => setWindow(n)}>
            {t("{n} days", { n })}
          </button>
        ))}
      </div>
      {loading && <span className="muted">{t("Counting…")}</span>}
      <span className="stats-bar-end">
        {exported !== null && <span className={`pill${exported.bad ? " pill-warn" : ""}`}>{exported.text}</span>}
        <button type="button" className="button" disabled={exporting || report === null} onClick={() => void save("csv")}>
          {t("Export CSV")}
        </button>
        <button type="button" className="button" disabled={exporting || report === null} onClick={() => void save("json")}>
          {t("Export JSON")}
        </button>
      </span>
    </div>
  );

  const errorLine =
    error === "" ? null : (
      <p className="error-line" role="alert" dir="auto">
        {error}
      </p>
    );

  if (report === null) {
    return (
      <div className="analytics">
        {bar}
        {errorLine}
        {!loading && <p className="panel stats-empty">{t("Nothing to report yet.")}</p>}
      </div>
    );
  }

  const { interactions: seen, ai } = report;
  const quiet = seen.inbound + seen.sent === 0;
  // Counted from the window's latest part alone while the database is brought up to date: each count is at least what it says.
  const part = report.countedSince !== null && report.countedSince > report.since;
  const nothingYet = <p className="muted">{part ? t("Counting…") : t("Nothing in this window yet.")}</p>;
  const busiest = busiestHour(seen.hourly);
  const figure = (value: number): ReactNode => <span title={String(value)}>{compact(value)}</span>;
  const counted = (value: number): ReactNode => (part ? t("at least {n}", { n: value }) : value);

  return (
    <div className="analytics">
      {bar}
      {errorLine}
      {report.stillUpdating && (
        <p className="note note-warn" role="status">
          {part
            ? t("These figures are still being completed: so far they count the messages from {day} on, while Brenmoor brings its database up to date after the update.", { day: shortStamp(report.countedSince, language) })
            : t("These figures are still being completed: Brenmoor is still bringing its database up to date after the update and has not counted every message in yet.")}
        </p>
      )}
      <h2>{t("Interactions")}</h2>
      <div className="stats-cards">
        <Card caption={t("Received")} value={counted(seen.inbound)} line={seen.transcribed === 1 ? t("{n} of them a voice note", { n: seen.transcribed }) : t("{n} of them voice notes", { n: seen.transcribed })} />
        <Card caption={t("Sent")} value={counted(seen.sent)} line={t("{n} held back", { n: seen.suppressed })} warn={seen.suppressed > 0} />
        <Card caption={t("New chats")} value={seen.newChats ?? t("Counting…")} line={seen.contacts === 1 ? t("{n} person in all", { n: seen.contacts }) : t("{n} people in all", { n: seen.contacts })} />
        <Card caption={t("Messages per chat")} value={seen.messagesPerChat} line={t("both directions")} />
      </div>
      <div className="stats-pair">
        <section className="panel stats-panel">
          <h3>{t("By day")}</h3>
          {seen.daily.length === 0 ? (
            nothingYet
          ) : (
            <>
              <p className="stats-legend">
                <span className="legend-in">{t("Received")}</span> <span className="legend-out">{t("Sent")}</span>
              </p>
              <Bars rows={seen.daily.map((row) => ({ key: row.day, title: row.day, inbound: row.inbound, sent: row.sent }))} />
              <p className="stats-axis" dir="ltr">
                <span>{seen.daily[0]?.day}</span>
                <span>{seen.daily[seen.daily.length - 1]?.day}</span>
              </p>
            </>
          )}
        </section>
        <section className="panel stats-panel">
          <h3>{t("Busiest chats")}</h3>
          {seen.busiest.length === 0 ? (
            nothingYet
          ) : (
            <NameList rows={seen.busiest.map((row) => ({ key: row.contact, name: contactLabel(row.contact, row.contact_name).text, title: row.contact, value: String(row.messages) }))} />
          )}
        </section>
      </div>
      <div className="stats-pair">
        <section className="panel stats-panel">
          <h3>
            {t("By hour")} <span className="muted">{t("your own time zone")}</span>
          </h3>
          {quiet ? (
            nothingYet
          ) : (
            <>
              <Bars rows={seen.hourly.map((row) => ({ key: String(row.hour), title: hourLabel(row.hour), inbound: row.inbound, sent: row.sent }))} />
              <p className="stats-axis" dir="ltr">
                {["00", "06", "12", "18", "23"].map((tick) => (
                  <span key={tick}>{tick}</span>
                ))}
              </p>
              {busiest !== null && <p className="hint">{t("Busiest hour: {hour}, {n} received", { hour: hourLabel(busiest.hour), n: busiest.inbound })}</p>}
            </>
          )}
        </section>
        <section className="panel stats-panel">
          <h3>{t("By weekday")}</h3>
          {quiet ? (
            nothingYet
          ) : (
            <Bars rows={seen.weekday.map((row) => ({ key: String(row.weekday), title: weekdayName(row.weekday, language), under: weekdayName(row.weekday, language, true), inbound: row.inbound, sent: row.sent }))} />
          )}
        </section>
      </div>

      <h2>{t("AI usage")}</h2>
      <Budget budget={ai.budget} onSave={saveBudget} links={{ studio: AI_STUDIO_USAGE, openai: OPENAI_USAGE }} />
      <div className="stats-cards">
        <Card caption={t("Tokens in")} value={figure(ai.input)} line={t("what was sent to the model")} />
        <Card caption={t("Tokens out")} value={figure(ai.output)} line={t("what it wrote back")} />
        <Card caption={t("Total")} value={figure(ai.total)} line={ai.calls === 1 ? t("over {n} call", { n: ai.calls }) : t("over {n} calls", { n: ai.calls })} />
        <Card caption={t("Per call")} value={compact(ai.perMessage)} line={t("averaged over the window")} />
      </div>

      <section className="panel stats-panel">
        <div className="stats-panel-head">
          <h3>{t("What OpenAI says")}</h3>
          {usage?.ok === true && (
            <button type="button" className="button small" disabled={usageLoading} onClick={() => void loadUsage()}>
              {usageLoading ? t("Reading…") : t("Refresh")}
            </button>
          )}
        </div>
        {!hasAdminKey ? (
          <form
            className="stats-admin"
            onSubmit={(event) => {
              event.preventDefault();
              saveAdminKey();
            }}
          >
            <p>
              {t(
                "OpenAI publishes what your organisation has spent, but only to an admin key — a wider credential than the one that writes replies: it reads every project on the account and can manage keys. Google publishes no equivalent at all, so this panel is OpenAI only.",
              )}
            </p>
            <input
              className="text-field"
              type="password"
              {...SECRET_FIELD}
              aria-label={t("OpenAI admin key")}
              placeholder={openai?.adminKeyHint ?? "sk-admin-…"}
              value={adminDraft}
              onChange={(event) => setAdminDraft(event.target.value)}
            />
            <button type="submit" className="button primary" disabled={adminDraft.trim() === ""}>
              {t("Save admin key")}
            </button>
            {openai?.adminKeysUrl !== null && openai?.adminKeysUrl !== undefined && (
              <a href={openai.adminKeysUrl} target="_blank" rel="noreferrer">
                {t("Get one ↗")}
              </a>
            )}
            <SecretNote kind="key" />
          </form>
        ) : usage === null ? (
          <p className="muted">{usageLoading ? t("Reading…") : t("Nothing read yet.")}</p>
        ) : usage.ok ? (
          <>
            <div className="stats-cards small">
              <Card caption={t("Tokens in")} value={figure(usage.input)} />
              <Card caption={t("Tokens out")} value={figure(usage.output)} />
              <Card caption={t("Requests")} value={compact(usage.calls)} />
              <Card caption={t("Billed")} value={usage.cost === null ? "—" : money(usage.cost.value, usage.cost.currency, language)} line={usage.cost === null ? t("this key cannot read billing") : undefined} />
            </div>
            {usage.byModel.length > 0 && (
              <NameList rows={usage.byModel.map((row) => ({ key: row.model, name: row.model, title: tally(row, t), value: compact(row.input + row.output) }))} />
            )}
            <p className="hint">{t("Everything on the account over the same window, including anything not sent by this bot — this app counted {mine} of it.", { mine: compact(ai.total) })}</p>
            <button type="button" className="button small" onClick={forgetAdminKey}>
              {t("Forget the admin key")}
            </button>
          </>
        ) : (
          <>
            <p className="warn-line" dir="auto">
              {usage.detail}
            </p>
            <button type="button" className="button small" onClick={forgetAdminKey}>
              {t("Forget the admin key")}
            </button>
          </>
        )}
      </section>

      {ai.calls === 0 ? (
        <p className="panel stats-empty">{t("No AI calls in this window. Nothing was counted before this version, so a fresh install starts empty here.")}</p>
      ) : (
        <>
          <div className="stats-triple">
            <section className="panel stats-panel">
              <h3>{t("By purpose")}</h3>
              <NameList rows={ai.byPurpose.map((row) => ({ key: row.purpose, name: row.purpose === "" ? "" : tData(row.purpose), title: tally(row, t), value: compact(row.input + row.output) }))} />
            </section>
            <section className="panel stats-panel">
              <h3>{t("By model")}</h3>
              <NameList rows={ai.byModel.map((row) => ({ key: `${row.provider}/${row.model}`, name: row.model, title: tally(row, t), value: compact(row.input + row.output) }))} />
            </section>
            <section className="panel stats-panel">
              <h3>{t("By person")}</h3>
              {ai.byContact.length === 0 ? (
                <p className="muted">{t("Nothing spent on a named contact yet.")}</p>
              ) : (
                <NameList rows={ai.byContact.map((row) => ({ key: row.contact, name: contactLabel(row.contact, row.contact_name).text, title: `${row.contact} · ${tally(row, t)}`, value: compact(row.input + row.output) }))} />
              )}
            </section>
          </div>
          <RateLimits
            pressure={ai.pressure}
            vendors={VENDORS}
            editing={editing}
            draft={draft}
            modelKey={modelKey}
            onEdit={editLimits}
            onDraft={(key, text) => setDraft((held) => ({ ...held, [key]: text }))}
            onSave={(row) => writeLimits(row, typedCeilings(draft))}
            onCancel={() => setEditing(null)}
            onClear={(row) => writeLimits(row, null)}
          />
        </>
      )}
    </div>
  );
}
