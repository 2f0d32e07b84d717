import { useEffect, useState, type InputHTMLAttributes, type TextareaHTMLAttributes } from "react";

// Boxes that hand their text over once the owner is done with it (on leaving the box, or Enter
// in a one-line box), as a form's change does, rather than at every keystroke. They show the
// stored value again whenever it changes.

type Committing = { value: string; onCommit: (text: string) => void };

export function CommitInput({ value, onCommit, ...rest }: Committing & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange">) {
  const [draft, setDraft] = useState(value);
  useEffect(() => setDraft(value), [value]);
  const commit = () => {
    if (draft !== value) onCommit(draft);
  };
  return (
    <input
      {...rest}
      value={draft}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === "Enter" && !event.nativeEvent.isComposing) commit();
      }}
    />
  );
}

export function CommitTextarea({ value, onCommit, ...rest }: Committing & Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "value" | "onChange">) {
  const [draft, setDraft] = useState(value);
  useEffect(() => setDraft(value), [value]);
  return (
    <textarea
      {...rest}
      value={draft}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={() => {
        if (draft !== value) onCommit(draft);
      }}
    />
  );
}
