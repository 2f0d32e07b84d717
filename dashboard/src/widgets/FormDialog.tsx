// The one shape of the dashboard's form dialogs: a title, the fields, one error line, and a footer
// of the leaving button and the submitting one. While busy the submitting button says so, nothing
// in the footer can be pressed, and the dialog cannot be closed.
import { useId, useState, type ReactNode } from "react";
import { useT } from "../i18n/LanguageProvider.tsx";
import { errorText } from "../vocab/settings.tsx";
import { Dialog } from "./Dialog.tsx";

export interface FooterButton {
  label: string;
  /** Drawn as the danger button (a deletion, a booking over a clash). */
  danger?: boolean;
}

export interface FormDialogProps {
  title: ReactNode;
  icon?: ReactNode;
  busy: boolean;
  error: string | null;
  onClose: () => void;
  /** The submitting button; it reads `busyLabel` while busy. */
  submit: FooterButton & { busyLabel?: string };
  onSubmit: () => void;
  /** True while the form lacks what the submitting button needs. */
  incomplete?: boolean;
  /** The other footer button: Cancel, closing the dialog, unless another is given. */
  leave?: FooterButton & { onClick: () => void };
  /** Shown in place of the form and its footer, once the form has done its part or before it has one. */
  instead?: ReactNode;
  children?: ReactNode;
}

function buttonClass(button: FooterButton, primary: boolean): string {
  const danger = button.danger === true ? " danger" : "";
  return primary ? `button${danger} primary` : `button${danger}`;
}

export function FormDialog({ title, icon, busy, error, onClose, submit, onSubmit, incomplete = false, leave, instead, children }: FormDialogProps) {
  const t = useT();
  const formId = useId();
  const showsForm = instead === undefined || instead === null || instead === false;
  const footer = showsForm ? (
    <>
      <button type="button" className={buttonClass(leave ?? { label: "" }, false)} disabled={busy} onClick={leave?.onClick ?? onClose}>
        {leave?.label ?? t("Cancel")}
      </button>
      <button type="submit" form={formId} className={buttonClass(submit, true)} disabled={busy || incomplete}>
        {busy ? (submit.busyLabel ?? submit.label) : submit.label}
      </button>
    </>
  ) : undefined;
  return (
    <Dialog title={title} icon={icon} busy={busy} onClose={onClose} footer={footer}>
      {showsForm ? (
        <form
          id={formId}
          onSubmit={(event) => {
            event.preventDefault();
            if (!busy && !incomplete) onSubmit();
          }}
        >
          {children}
          {error !== null && (
            <p className="notice notice-error" role="alert">
              {error}
            </p>
          )}
        </form>
      ) : (
        instead
      )}
    </Dialog>
  );
}

export interface Submission {
  busy: boolean;
  error: string | null;
  setError: (error: string | null) => void;
  /**
   * Sends the request with the dialog busy; its answer goes to `done`, a refusal to the error
   * line (its own sentence, else `fallback`), or to `refused` when that takes it.
   */
  run: <T>(request: () => Promise<T>, fallback: string, done: (answer: T) => void, refused?: (failure: unknown) => boolean) => void;
}

/** The busy state and error line of a dialog whose submission is one request. */
export function useSubmission(): Submission {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run: Submission["run"] = (request, fallback, done, refused) => {
    setBusy(true);
    setError(null);
    request().then(
      (answer) => {
        setBusy(false);
        done(answer);
      },
      (failure: unknown) => {
        setBusy(false);
        if (refused?.(failure) !== true) setError(errorText(failure, fallback));
      },
    );
  };
  return { busy, error, setError, run };
}
