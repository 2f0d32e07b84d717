/*
 * Draws the parts of the analytics report from figures and callbacks handed in as props, leaving
 * the arithmetic to figures.ts. The bars scale each row against a peak shared by them all, and the
 * rate limits are grouped by vendor, then drawn one model at a time. The budget box keeps its
 * unsaved text itself and hands it over on commit. The correction form for rate limits keeps
 * nothing: its open row and its draft belong to the caller, which has to pass both back after each
 * change.
 */
import { useState, type ReactNode } from "react";
import { useT } from "../../services.tsx";
import { compact } from "../../vocabulary/formatters.ts";
import { budgetLeft, budgetShare, CEILING_KEYS, cells, height, peakOf, type Budget as BudgetFigures, type CeilingKey, type Pressure } from "./figures.ts";

// The pieces the analytics report is drawn with: figure cards, paired bars against their busiest
// row, lists of names with their totals, the monthly budget, and the rate limits by model.

export function Card({ caption, value, line, warn = false }: { caption: string; value: ReactNode; line?: string | undefined; warn?: boolean }) {
  // The warn flag only picks the class of the extra line, so it shows nothing when no line is
  // given.
  return (
    <div className="panel stats-card">
      <span className="muted">{caption}</span>
      <strong className="stats-value">{value}</strong>
      {line !== undefined && <span className={warn ? "warn-line stats-line" : "muted stats-line"}>{line}</span>}
    </div>
  );
}

/**
 * Has the two counts peakOf reads, so rows go to it unchanged. The key is React's list key and has
 * to differ between the rows of one chart.
 */
export interface BarRow {
  readonly key: string;
  /** What the column's title names: its day, hour or weekday. */
  readonly title: string;
  /** Written under the column, when the row has a name there. */
  readonly under?: string;
  /**
   * Plain counts, not percentages: Bars does the scaling.
   */
  readonly inbound: number;
  readonly sent: number;
}

/** Two bars a column, received and sent, each against the busiest count of these rows. */
export function Bars({ rows }: { rows: readonly BarRow[] }) {
  const t = useT();
  // One peak serves both bars of each column, so received and sent can be compared by eye: with a
  // highest count of 10, a row of 5 in and 10 out draws 50% and 100%. When all counts are zero the
  // peak is 1 and each bar is the 2% sliver.
  const peak = peakOf(rows);
  return (
    <div className="stats-bars" dir="ltr">
      {rows.map((row) => (
        <div key={row.key} className="stats-column" title={`${row.title} — ${t("{in} in, {out} out", { in: row.inbound, out: row.sent })}`}>
          <div className="stats-pair-bars">
            <span className="stats-bar-in" style={{ height: `${height(row.inbound, peak)}%` }} />
            <span className="stats-bar-out" style={{ height: `${height(row.sent, peak)}%` }} />
          </div>
          {row.under !== undefined && <span className="stats-under">{row.under}</span>}
        </div>
      ))}
    </div>
  );
}

/**
 * The value is text already formatted by the caller, and the title is shown as the row's tooltip.
 */
export interface NameRow {
  readonly key: string;
  readonly name: string;
  readonly title: string;
  readonly value: string;
}

/**
 * Rows are drawn in the order given, so any sorting or cutting short happens before. Each name
 * sets its own text direction, since names may be in another script than the interface.
 */
export function NameList({ rows }: { rows: readonly NameRow[] }) {
  return (
    <ul className="stats-names">
      {rows.map((row) => (
        <li key={row.key} title={row.title}>
          <span dir="auto">{row.name}</span>
          <span className="stats-name-value">{row.value}</span>
        </li>
      ))}
    </ul>
  );
}

export function Budget({ budget, onSave, links }: { budget: BudgetFigures; onSave: (text: string) => void; links: { studio: string; openai: string } }) {
  const t = useT();
  // A budget of 0 means none is set: the box is then empty and the meter is not drawn.
  const set = budget.monthlyTokens > 0;
  // Between 0 and 1, so the meter cannot outgrow its track. 950 of 1000 gives 0.95, a 95% bar with
  // the warning class; exactly 0.9 does not warn yet.
  const share = budgetShare(budget);
  // Null means the box is not being edited and follows the saved budget. An empty string is
  // different: the user has emptied the box, and the ?? below keeps it empty instead of bringing
  // the saved figure back.
  const [typed, setTyped] = useState<string | null>(null);
  const shown = typed ?? (set ? String(budget.monthlyTokens) : "");
  // Runs on both Enter and blur. The first run sets the typed text back to null, so leaving the
  // box after Enter returns early and does not save twice.
  const commit = () => {
    if (typed === null) return;
    setTyped(null);
    // Compared as text with what the box showed before the edit, so typing 5000 over 5000 saves
    // nothing. The raw text goes to onSave, and turning it into a number is left to the caller.
    if (typed !== (set ? String(budget.monthlyTokens) : "")) onSave(typed);
  };
  return (
    <section className="panel stats-panel stats-budget">
      <div className="stats-budget-head">
        <strong className="stats-value">{compact(budget.usedThisMonth)}</strong>
        <span className="muted">
          {set ? t("of {total} tokens this month · {left} left", { total: compact(budget.monthlyTokens), left: compact(budgetLeft(budget)) }) : t("tokens this month · no budget set")}
        </span>
        <label className="field-label stats-budget-box">
          {t("Monthly budget")}
          <input
            className="text-field"
            type="number"
            min={0}
            step={10_000}
            placeholder={t("none")}
            value={shown}
            onChange={(event) => setTyped(event.target.value)}
            onBlur={commit}
            onKeyDown={(event) => {
              if (event.key === "Enter") commit();
            }}
          />
        </label>
      </div>
      {set && (
        <div className={`stats-meter${share > 0.9 ? " warn" : ""}`} role="meter" aria-label={t("Monthly budget")} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)}>
          <span style={{ width: `${share * 100}%` }} />
        </div>
      )}
      <p className="hint">
        {t("Counted from the calls this app made, not read from the provider — Google publishes no usage API, and OpenAI's needs an admin key. For the billed figure, check the provider:")}{" "}
        <a href={links.studio} target="_blank" rel="noreferrer">
          {t("Google AI Studio ↗")}
        </a>{" "}
        <a href={links.openai} target="_blank" rel="noreferrer">
          {t("OpenAI ↗")}
        </a>
      </p>
    </section>
  );
}

/**
 * The provider has to equal the provider of the pressure rows, as that is how rows find their
 * block. The name, link, note and hint are translated when drawn; the url is used as it is.
 */
export interface Vendor {
  readonly provider: string;
  readonly name: string;
  readonly link: string;
  readonly url: string;
  readonly note: string;
  readonly hint: string;
}

export interface RateLimitsProps {
  pressure: readonly Pressure[];
  vendors: readonly Vendor[];
  /**
   * The modelKey of the row whose form is open, or null when none is.
   */
  editing: string | null;
  /**
   * One draft serves whichever row is open, so the caller has to refill it when another row is
   * opened. It holds text, so a half-typed or empty box can be kept as it is.
   */
  draft: Readonly<Record<CeilingKey, string>>;
  /**
   * Used both as React's list key and to match the editing value, so it must give the same string
   * for the same model and different ones within a vendor.
   */
  modelKey: (row: Pressure) => string;
  onEdit: (row: Pressure) => void;
  onDraft: (key: CeilingKey, text: string) => void;
  /**
   * Receives only the row: the typed ceilings are in the draft the caller already holds.
   */
  onSave: (row: Pressure) => void;
  onCancel: () => void;
  onClear: (row: Pressure) => void;
}

/**
 * Typed by CeilingKey, so a key added there will not compile until it has a name here.
 */
const CEILING_NAMES: Readonly<Record<CeilingKey, string>> = Object.freeze({ rpm: "RPM", tpm: "TPM", rpd: "RPD" });

export function RateLimits({ pressure, vendors, editing, draft, modelKey, onEdit, onDraft, onSave, onCancel, onClear }: RateLimitsProps) {
  const t = useT();
  // Blocks follow the order of the vendors, and a vendor without rows is left out. A row is drawn
  // only under a vendor with its provider, so the vendors have to cover each provider that can
  // appear.
  const blocks = vendors.map((vendor) => ({ vendor, rows: pressure.filter((row) => row.provider === vendor.provider) })).filter((block) => block.rows.length > 0);
  return (
    <section className="panel stats-panel">
      <h3>
        {t("Rate limits by model")} <span className="muted">{t("Peak usage per model against its limit, over the last day.")}</span>
      </h3>
      {pressure.length === 0 ? (
        <p className="muted">{t("No model has been called in the last day.")}</p>
      ) : (
        blocks.map(({ vendor, rows }) => (
          <div key={vendor.provider} className="stats-vendor">
            <div className="stats-panel-head">
              <strong>{t(vendor.name)}</strong>
              <a href={vendor.url} target="_blank" rel="noreferrer">
                {t(vendor.link)}
              </a>
            </div>
            <div className="stats-limits">
              <span className="muted">{t("Model")}</span>
              {CEILING_KEYS.map((key) => (
                <span key={key} className="muted">
                  {CEILING_NAMES[key]}
                </span>
              ))}
              {rows.map((row) => (
                <LimitLine key={modelKey(row)} row={row} open={editing === modelKey(row)} hint={vendor.hint} draft={draft} onEdit={onEdit} onDraft={onDraft} onSave={onSave} onCancel={onCancel} onClear={onClear} />
              ))}
            </div>
            <p className="hint">{t(vendor.note)}</p>
          </div>
        ))
      )}
    </section>
  );
}

interface LimitLineProps {
  row: Pressure;
  open: boolean;
  hint: string;
  draft: Readonly<Record<CeilingKey, string>>;
  onEdit: (row: Pressure) => void;
  onDraft: (key: CeilingKey, text: string) => void;
  onSave: (row: Pressure) => void;
  onCancel: () => void;
  onClear: (row: Pressure) => void;
}

/**
 * Returns a fragment, so the model and its cells sit directly beside the column headings in the
 * same container, in the same CEILING_KEYS order. The share picks the look: 9 of 10 gives 0.9 and
 * warns, while 10 of 10 or more gives 1 and marks the cell as over. Without a ceiling the share is
 * 0, so neither mark appears.
 */
function LimitLine({ row, open, hint, draft, onEdit, onDraft, onSave, onCancel, onClear }: LimitLineProps) {
  const t = useT();
  return (
    <>
      <span className="stats-model" title={row.model}>
        <span dir="ltr">{row.model}</span>
        <button type="button" className="icon-button stats-edit" title={t("Correct these limits")} aria-label={t("Correct these limits")} onClick={() => onEdit(row)}>
          ✎
        </button>
      </span>
      {cells(row, t).map((cell) => (
        <span key={cell.key} className={`stats-cell${cell.share >= 1 ? " over" : ""}${cell.guessed ? " guessed" : ""}`} title={cell.note}>
          <span className={`stats-meter small${cell.share >= 1 ? " danger" : cell.share >= 0.9 ? " warn" : ""}`}>
            <span style={{ width: `${cell.share * 100}%` }} />
          </span>
          <span dir="ltr">{cell.text}</span>
        </span>
      ))}
      {open && (
        <form
          className="stats-correction"
          onSubmit={(event) => {
            // Stops the browser's own submission, which would load the page anew.
            event.preventDefault();
            // Reached by the Save button and by Enter in a box. The other two buttons have type
            // button, so they do not submit.
            onSave(row);
          }}
        >
          <p className="hint">{t(hint)}</p>
          {CEILING_KEYS.map((key) => (
            <label key={key} className="field-label">
              {CEILING_NAMES[key]}
              <input className="text-field" type="number" min={0} step="any" value={draft[key]} onChange={(event) => onDraft(key, event.target.value)} />
            </label>
          ))}
          <span className="stats-correction-actions">
            <button type="submit" className="button primary">
              {t("Save")}
            </button>
            <button type="button" className="button" onClick={onCancel}>
              {t("Cancel")}
            </button>
            <button type="button" className="button" onClick={() => onClear(row)}>
              {t("Use published")}
            </button>
          </span>
        </form>
      )}
    </>
  );
}
