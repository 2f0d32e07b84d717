import { useMemo, useState } from "react";
import { markText } from "../../i18n/translate.ts";
import { useServices, useT } from "../../services.tsx";
import { useValue } from "../../use-value.ts";
import { ipcErrorTextOr } from "../../vocabulary/errors.ts";
import { AskInPlace } from "../../widgets/ask-in-place.tsx";
import { LOG_TABS, type LogTab } from "../../vocabulary/navigation.ts";
import { Conversations } from "./conversations.tsx";
import { logRow, ruleNamesOf, type LogLine } from "./log-row.ts";
import { DEFAULT_EMPTY, MessageLog } from "./message-log.tsx";

// `app-log-view`: the held log as one stream with its filters and a way to empty it, or as
// conversations.

const MODE_LABELS: Readonly<Record<LogTab, string>> = Object.freeze({
  stream: markText("Message log"),
  threads: markText("Conversations"),
});

export const LOG_FILTERS = Object.freeze([
  { id: "all", label: markText("All"), keeps: () => true },
  { id: "in", label: markText("Incoming"), keeps: (line: LogLine) => line.entry.direction === "in" },
  { id: "out", label: markText("Replies sent"), keeps: (line: LogLine) => line.entry.direction === "out" && !line.suppressed },
  { id: "suppressed", label: markText("Suppressed"), keeps: (line: LogLine) => line.suppressed },
] as const);

type FilterId = (typeof LOG_FILTERS)[number]["id"];

function ModeTabs() {
  const t = useT();
  const { state } = useServices();
  const mode = useValue(state.logTab);
  return (
    <div className="tabs" role="tablist" aria-label={t("Message log")}>
      {LOG_TABS.map((id) => (
        <button key={id} type="button" role="tab" aria-selected={mode === id} className={`tab${mode === id ? " active" : ""}`} onClick={() => state.logTab.set(id)}>
          {t(MODE_LABELS[id])}
        </button>
      ))}
    </div>
  );
}

export function LogView() {
  const t = useT();
  const { state, i18n } = useServices();
  const mode = useValue(state.logTab);
  const log = useValue(state.log);
  const rules = useValue(state.rules);
  const ruleNames = useMemo(() => ruleNamesOf(rules), [rules]);
  const language = useValue(i18n.language);
  const [filter, setFilter] = useState<FilterId>("all");
  const [clearing, setClearing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [cleared, setCleared] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  const lines = useMemo(() => log.map((entry) => logRow(entry, t, language, ruleNames)), [log, t, language, ruleNames]);
  const rows = useMemo(() => {
    const chosen = LOG_FILTERS.find((choice) => choice.id === filter) ?? LOG_FILTERS[0];
    return lines.filter((line) => chosen.keeps(line));
  }, [lines, filter]);

  const clear = async () => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    setCleared(null);
    try {
      setCleared(await state.clearLog());
      setClearing(false);
    } catch (refusal) {
      setFailure(ipcErrorTextOr(refusal, t("The log could not be cleared.")));
    } finally {
      setBusy(false);
    }
  };

  if (mode === "threads") {
    return (
      <div className="log-view">
        <ModeTabs />
        <Conversations />
      </div>
    );
  }

  return (
    <div className="log-view">
      <section className="panel stream">
        <div className="stream-head">
          <ModeTabs />
          <span className="head-divider" aria-hidden="true" />
          <div className="filters" role="group">
            {LOG_FILTERS.map((choice) => (
              <button key={choice.id} type="button" className={`filter${filter === choice.id ? " active" : ""}`} aria-pressed={filter === choice.id} onClick={() => setFilter(choice.id)}>
                {t(choice.label)}
              </button>
            ))}
          </div>
          <span className="stream-end">
            <span className="muted">{t("{n} of the last {total} events", { n: rows.length, total: log.length })}</span>
            {clearing ? (
              <AskInPlace
                question={t("Delete the whole log, on every connection? More than the {total} shown here may go.", { total: log.length })}
                confirm={t("Delete the log")}
                busyLabel={t("Clearing…")}
                busy={busy}
                keep={t("Keep it")}
                onConfirm={() => void clear()}
                onKeep={() => setClearing(false)}
              />
            ) : (
              <button type="button" className="button" disabled={log.length === 0} onClick={() => setClearing(true)}>
                {t("Clear the log")}
              </button>
            )}
          </span>
        </div>
        {cleared !== null && cleared >= 1 && <p className="hint">{cleared === 1 ? t("{n} entry deleted.", { n: cleared }) : t("{n} entries deleted.", { n: cleared })}</p>}
        {failure !== null && (
          <p className="error-line" role="alert">
            {failure}
          </p>
        )}
        <MessageLog rows={rows} empty={filter === "all" ? DEFAULT_EMPTY : markText("No entries match this filter.")} />
      </section>
      <p className="hint log-foot">
        {t("Every decision is logged, including the ones that sent nothing — that is what the Suppressed filter shows.")}{" "}
        {t("Clearing it removes those records and nothing else: the contacts keep their names, the AI spend stays counted, and a contact on cooldown stays on it.")}
      </p>
    </div>
  );
}
