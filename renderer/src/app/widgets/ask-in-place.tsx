import type { ReactNode } from "react";
import "./ask-in-place.css";

// The question an action that cannot be undone asks where its button was: the question, what
// else the owner should know or choose, the confirming button (its busy wording while the action
// runs) and the one that leaves things as they are. The host decides when it shows and when it
// goes; `ConfirmInPlace` is the self-contained form.

/** Named by its question, or, where the confirming button asks it ("Really delete?"), by the action. */
type Naming = { question: string; label?: string } | { question?: undefined; label: string };

export type AskInPlaceProps = Naming & {
  confirm: string;
  keep: string;
  onConfirm: () => void;
  onKeep: () => void;
  busy?: boolean;
  busyLabel?: string;
  /** "warning" for an action that undoes a customer's own wish rather than deleting anything. */
  tone?: "danger" | "warning";
  block?: boolean;
  /** The confirming button takes the focus as the question appears, where the owner asked from the keyboard. */
  autoFocus?: boolean;
  children?: ReactNode;
};

export function AskInPlace({ question, label, confirm, keep, onConfirm, onKeep, busy = false, busyLabel, tone = "danger", block = false, autoFocus = false, children }: AskInPlaceProps) {
  return (
    <span className={block ? "ask-in-place block" : "ask-in-place"} role="group" aria-label={label ?? question}>
      {question !== undefined && <span className="ask-question">{question}</span>}
      {children}
      <span className="ask-buttons">
        <button type="button" className={`button ${tone}`} disabled={busy} autoFocus={autoFocus} onClick={onConfirm}>
          {busy && busyLabel !== undefined ? busyLabel : confirm}
        </button>
        <button type="button" className="button" onClick={onKeep}>
          {keep}
        </button>
      </span>
    </span>
  );
}
