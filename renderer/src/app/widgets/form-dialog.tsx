import type { FormEvent, ReactNode } from "react";
import { useT } from "../services.tsx";
import { Overlay } from "./overlay.tsx";

// The one shape of the legacy interface's form dialogs: a modal dialog with its title, the fields,
// an error line, and a footer of Cancel and the submitting button. While busy nothing can be
// pressed and the dialog cannot be closed.

export interface FormDialogProps {
  title: string;
  /** The submitting button's text, and what it reads while busy. */
  submitLabel: string;
  busyLabel: string;
  busy: boolean;
  error: string | null;
  onSubmit: () => void;
  onCancel: () => void;
  /** True while the form lacks what the submitting button needs. */
  incomplete?: boolean;
  className?: string;
  children: ReactNode;
}

export function FormDialog({ title, submitLabel, busyLabel, busy, error, onSubmit, onCancel, incomplete = false, className, children }: FormDialogProps) {
  const t = useT();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy && !incomplete) onSubmit();
  };
  return (
    <Overlay closable={!busy} closeLabel={t("Close")} onClosed={onCancel} role="dialog" aria-modal="true" aria-label={title} className={`dialog${className === undefined ? "" : ` ${className}`}`}>
      <form onSubmit={submit}>
        <h2 className="dialog-title">{title}</h2>
        {children}
        {error !== null && (
          <p className="error-line" role="alert" dir="auto">
            {error}
          </p>
        )}
        <div className="dialog-footer">
          <button type="button" className="button" disabled={busy} onClick={onCancel}>
            {t("Cancel")}
          </button>
          <button type="submit" className="button primary" disabled={busy || incomplete}>
            {busy ? busyLabel : submitLabel}
          </button>
        </div>
      </form>
    </Overlay>
  );
}
