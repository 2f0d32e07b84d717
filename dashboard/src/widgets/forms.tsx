// The labelled switch, the section card, the save bar and the number field every form shares.
import { useEffect, useId, useState, type ReactNode } from "react";
import { boxNumber } from "@brenmoor/screens/form-rules/numbers";
import { faultOf } from "@brenmoor/screens/form-rules/verdict";
import { useT } from "../i18n/LanguageProvider.tsx";
import { FieldFault, faultProps } from "./field-faults.tsx";

export function SwitchRow({ checked, onChange, label, hint, disabled = false }: { checked: boolean; onChange: (checked: boolean) => void; label: ReactNode; hint?: ReactNode; disabled?: boolean }) {
  return (
    <label className={disabled ? "switch-row disabled" : "switch-row"}>
      <span className="switch-text">
        <span>{label}</span>
        {hint !== undefined && <small className="muted">{hint}</small>}
      </span>
      <input type="checkbox" role="switch" className="switch" checked={checked} disabled={disabled} onChange={(event) => onChange(event.currentTarget.checked)} />
    </label>
  );
}

export function SectionCard({ title, hint, aside, children, id }: { title: ReactNode; hint?: ReactNode; aside?: ReactNode; children: ReactNode; id?: string }) {
  return (
    <section className="card" id={id}>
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

interface SaveBarProps {
  dirty: boolean;
  busy: boolean;
  onSave: () => void;
  onReset: () => void;
  error?: string | null;
  saved: boolean;
  canSave?: boolean;
}

export function SaveBar({ dirty, busy, onSave, onReset, error, saved, canSave = true }: SaveBarProps) {
  const t = useT();
  if (!dirty && !error && !saved) return null;
  return (
    <div className="save-bar" role="status">
      <span className={error ? "danger" : dirty ? "" : "success"}>{error ? error : dirty ? t("Unsaved changes") : t("Saved")}</span>
      {dirty && (
        <span className="save-bar-actions">
          <button type="button" className="button" disabled={busy} onClick={onReset}>
            {t("Undo")}
          </button>
          <button type="button" className="button primary" disabled={busy || !canSave} onClick={onSave}>
            {busy ? t("Saving…") : t("Save")}
          </button>
        </span>
      )}
    </div>
  );
}

function numberOf(text: string): number {
  return text.trim() === "" ? Number.NaN : Number(text);
}

/** What the box says of what is typed: whole where its steps are, within its bounds where it has them. */
function boxFault(text: string, min: number, max: number, step: number) {
  return faultOf(boxNumber(text, { min, max }, { wholeOnly: Number.isInteger(step) }));
}

function textOf(value: number): string {
  return Number.isFinite(value) ? String(value) : "";
}

interface NumberFieldProps {
  label: ReactNode;
  hint?: ReactNode;
  value: number;
  onChange: (value: number) => void;
  min: number;
  max: number;
  step?: number;
  suffix?: string;
  disabled?: boolean;
  id?: string;
}

/** A number input that keeps what was typed ("5.0" stays while the value is 5). */
export function NumberField({ label, hint, value, onChange, min, max, step = 1, suffix, disabled = false, id }: NumberFieldProps) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  const [text, setText] = useState(() => textOf(value));
  useEffect(() => {
    setText((typed) => (typed.trim() !== "" && numberOf(typed) === value ? typed : Number.isFinite(value) ? String(value) : typed));
  }, [value]);
  const fault = boxFault(text, min, max, step);
  return (
    <div className="field">
      <label htmlFor={fieldId}>{label}</label>
      <span className="number-field">
        <input
          id={fieldId}
          className="input"
          type="number"
          inputMode="decimal"
          value={text}
          min={min}
          max={max}
          step={step}
          disabled={disabled}
          {...faultProps(fieldId, fault)}
          onChange={(event) => {
            setText(event.currentTarget.value);
            onChange(numberOf(event.currentTarget.value));
          }}
        />
        {suffix !== undefined && <small className="muted">{suffix}</small>}
      </span>
      <FieldFault id={fieldId} fault={fault} />
      {hint !== undefined && <small className="muted">{hint}</small>}
    </div>
  );
}
