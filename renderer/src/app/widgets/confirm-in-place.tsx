import { useState } from "react";

// An action that destroys something the owner may not get back (a log-out, a delete, a forgotten
// credential) asks in place first: its button gives way to the question with a confirming and a
// keeping button, and only the confirming one acts.

export interface ConfirmInPlaceProps {
  /** The action's button. */
  label: string;
  /** The confirming button, such as "Really log out?". */
  confirm: string;
  /** The button that leaves things as they are, such as "Keep it". */
  keep: string;
  onConfirm: () => void;
  disabled?: boolean;
  danger?: boolean;
}

export function ConfirmInPlace({ label, confirm, keep, onConfirm, disabled = false, danger = true }: ConfirmInPlaceProps) {
  const [asking, setAsking] = useState(false);
  const tone = danger ? "button danger" : "button";
  if (!asking) {
    return (
      <button type="button" className={tone} disabled={disabled} onClick={() => setAsking(true)}>
        {label}
      </button>
    );
  }
  return (
    <span className="confirm-in-place" role="group" aria-label={label}>
      <button
        type="button"
        className={tone}
        disabled={disabled}
        autoFocus
        onClick={() => {
          setAsking(false);
          onConfirm();
        }}
      >
        {confirm}
      </button>
      <button type="button" className="button" onClick={() => setAsking(false)}>
        {keep}
      </button>
    </span>
  );
}
