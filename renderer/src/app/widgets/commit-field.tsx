import { useEffect, useId, useState, type InputHTMLAttributes, type Ref, type TextareaHTMLAttributes } from "react";
import type { Fault } from "@brenmoor/screens/form-rules/verdict";
import { FieldFault, faultProps } from "./field-fault.tsx";

// Boxes that hand their text over once the owner is done with it (on leaving the box, or Enter
// in a one-line box), as a form's change does, rather than at every keystroke. They show the
// stored value again whenever it changes. A box with a check hands over nothing the check
// refuses, and says why under itself; a hand-over that answers false puts the stored value back.

type Committing = {
  value: string;
  onCommit: (text: string) => unknown;
  /** What is wrong with the text typed, or null. */
  check?: (text: string) => Fault | null;
};

/** The text handed over, unless the check refuses it; the stored value again when the hand-over answers false. */
function useCommit(value: string, onCommit: Committing["onCommit"], check: Committing["check"]) {
  const [draft, setDraft] = useState(value);
  useEffect(() => setDraft(value), [value]);
  const fault = draft === value || check === undefined ? null : check(draft);
  const commit = () => {
    if (draft === value || fault !== null) return;
    void Promise.resolve(onCommit(draft)).then((taken) => {
      if (taken === false) setDraft(value);
    });
  };
  return { draft, setDraft, fault, commit };
}

export function CommitInput({ value, onCommit, check, id, ...rest }: Committing & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange">) {
  const ownId = useId();
  const boxId = id ?? ownId;
  const { draft, setDraft, fault, commit } = useCommit(value, onCommit, check);
  return (
    <>
      <input
        {...rest}
        id={boxId}
        value={draft}
        {...faultProps(boxId, fault)}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) commit();
          else if (event.key === "Escape") setDraft(value);
        }}
      />
      <FieldFault id={boxId} fault={fault} />
    </>
  );
}

export function CommitTextarea({ value, onCommit, check, id, ...rest }: Committing & Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "value" | "onChange"> & { ref?: Ref<HTMLTextAreaElement> }) {
  const ownId = useId();
  const boxId = id ?? ownId;
  const { draft, setDraft, fault, commit } = useCommit(value, onCommit, check);
  return (
    <>
      <textarea {...rest} id={boxId} value={draft} {...faultProps(boxId, fault)} onChange={(event) => setDraft(event.target.value)} onBlur={commit} />
      <FieldFault id={boxId} fault={fault} />
    </>
  );
}
