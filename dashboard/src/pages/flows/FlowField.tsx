// The self-saving text field of the Flows screen: it keeps its own text while focused, and saves
// on leaving when the text differs from what is stored.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { faultOf, type Rule } from "@brenmoor/screens/form-rules/verdict";
import { FieldFault, faultProps } from "../../widgets/field-faults.tsx";

/** Puts a text into the field at its selection; given to placeholder buttons. */
export type InsertText = (text: string) => void;

interface FlowFieldProps {
  value: string;
  onSave: (text: string) => void;
  multiline?: boolean;
  rows?: number;
  handle?: (insert: InsertText) => void;
  disabled?: boolean;
  required?: boolean;
  className?: string;
  placeholder?: string;
  maxLength?: number;
  label: string;
  id?: string;
  /** The shared rule the text is held to: what it refuses stays in the field, said under it, and is not saved. */
  rule?: Rule;
}

export function FlowField({ value, onSave, multiline = false, rows = 2, handle, disabled = false, required = false, className, placeholder, maxLength, label, id, rule }: FlowFieldProps) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  const [text, setText] = useState(value);
  const focused = useRef(false);
  const element = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // What Escape asks for: leave without saving.
  const reverting = useRef(false);
  const latest = useRef({ text, value, onSave, required });
  latest.current = { text, value, onSave, required };

  useEffect(() => {
    if (!focused.current) setText(value);
  }, [value]);

  const commit = (typed: string) => {
    const { value: stored, onSave: save, required: needed } = latest.current;
    if (needed && typed.trim() === "") {
      setText(stored);
      return;
    }
    if (rule !== undefined && faultOf(rule(typed)) !== null) return;
    if (typed !== stored) save(typed);
  };

  useEffect(() => {
    handle?.((inserted) => {
      const field = element.current;
      if (field === null) return;
      const current = latest.current.text;
      const start = field.selectionStart ?? current.length;
      const end = field.selectionEnd ?? start;
      const next = `${current.slice(0, start)}${inserted}${current.slice(end)}`;
      if (focused.current) {
        setText(next);
        const caret = start + inserted.length;
        window.requestAnimationFrame(() => field.setSelectionRange(caret, caret));
      } else {
        setText(next);
        commit(next);
      }
    });
  });

  const fault = rule === undefined ? null : faultOf(rule(text));
  const common = {
    id: fieldId,
    ...faultProps(fieldId, fault),
    ref: element,
    className: className === undefined ? "input" : `input ${className}`,
    value: text,
    disabled,
    placeholder,
    maxLength,
    "aria-label": label,
    dir: "auto" as const,
    onFocus: () => {
      focused.current = true;
    },
    onBlur: () => {
      focused.current = false;
      if (reverting.current) {
        reverting.current = false;
        setText(latest.current.value);
        return;
      }
      commit(latest.current.text);
    },
    onChange: (event: { currentTarget: { value: string } }) => setText(event.currentTarget.value),
  };

  if (multiline) return <textarea {...common} rows={rows} />;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      reverting.current = true;
      event.currentTarget.blur();
    }
  };
  return (
    <>
      <input {...common} onKeyDown={onKeyDown} />
      <FieldFault id={fieldId} fault={fault} />
    </>
  );
}
