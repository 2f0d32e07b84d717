import { useState } from "react";
import { AskInPlace } from "./ask-in-place.tsx";

// An action that destroys something the owner may not get back (a log-out, a delete, a forgotten
// credential) asks in place first: its button gives way to the question, asked by the confirming
// button itself beside a keeping one, and only the confirming one acts.

export interface ConfirmInPlaceProps {
  /** The action's button, and the question's name. */
  label: string;
  /** The confirming button, such as "Really log out?". */
  confirm: string;
  /** The button that leaves things as they are, such as "Keep it". */
  keep: string;
  onConfirm: () => void;
  /** True while there is nothing for the action to destroy. */
  disabled?: boolean;
}

export function ConfirmInPlace({ label, confirm, keep, onConfirm, disabled = false }: ConfirmInPlaceProps) {
  const [asking, setAsking] = useState(false);
  if (!asking || disabled) {
    return (
      <button type="button" className="button danger" disabled={disabled} onClick={() => setAsking(true)}>
        {label}
      </button>
    );
  }
  return (
    <AskInPlace
      label={label}
      confirm={confirm}
      keep={keep}
      autoFocus
      onConfirm={() => {
        setAsking(false);
        onConfirm();
      }}
      onKeep={() => setAsking(false)}
    />
  );
}
