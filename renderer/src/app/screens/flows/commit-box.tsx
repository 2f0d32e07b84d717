import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import type { Fault } from "@brenmoor/screens/form-rules/verdict";
import { textDirection } from "../../vocabulary/text-direction.ts";
import { FieldFault, faultProps } from "../../widgets/field-fault.tsx";

// A text box that writes when the owner is done with it: on leaving it after a change, on Enter
// in a one-line box, and at once when a token chip puts a placeholder in (its change event). It
// shows the stored value again whenever a new read arrives and nothing is being typed, so a write
// that failed leaves the box showing what is stored. A box with a check writes nothing the check
// refuses, keeping it and saying why under itself; a required box left blank shows what is stored.

type Box = HTMLInputElement | HTMLTextAreaElement;

export interface CommitBoxProps {
  value: string;
  /** Moves on at every read of what the box shows. */
  revision: number;
  onCommit: (text: string) => void;
  label: string;
  placeholder?: string;
  multiline?: boolean;
  number?: boolean;
  className?: string;
  /** The element, for a token row that writes into it. */
  boxRef?: (box: Box | null) => void;
  /** Laid out in the direction of its own text (messages, labels); else the page's. */
  ownDirection?: boolean;
  /** What is wrong with the text typed, or null. */
  check?: (text: string) => Fault | null;
  /** Left blank, the box goes back to what is stored and writes nothing. */
  required?: boolean;
}

export function CommitBox({ value, revision, onCommit, label, placeholder, multiline = false, number = false, className = "text-field", boxRef, ownDirection = false, check, required = false }: CommitBoxProps) {
  const id = useId();
  const [draft, setDraft] = useState(value);
  const fault = check === undefined || draft === value ? null : check(draft);
  const checkRef = useRef(check);
  checkRef.current = check;
  const requiredRef = useRef(required);
  requiredRef.current = required;
  const valueRef = useRef(value);
  valueRef.current = value;
  const dirty = useRef(false);
  const element = useRef<Box | null>(null);
  const commitRef = useRef(onCommit);
  commitRef.current = onCommit;

  useEffect(() => {
    if (!dirty.current) setDraft(value);
  }, [value, revision]);

  const commit = () => {
    const box = element.current;
    if (!dirty.current || box === null) return;
    if (requiredRef.current && box.value.trim() === "") {
      dirty.current = false;
      setDraft(valueRef.current);
      return;
    }
    if ((checkRef.current?.(box.value) ?? null) !== null) return;
    dirty.current = false;
    commitRef.current(box.value);
  };

  // A token chip raises a change event of its own after it has put its placeholder in.
  useEffect(() => {
    const box = element.current;
    if (box === null) return;
    const onChange = () => commit();
    box.addEventListener("change", onChange);
    return () => box.removeEventListener("change", onChange);
  }, []);

  const attach = (box: Box | null) => {
    element.current = box;
    boxRef?.(box);
  };

  const shared = {
    id,
    ...faultProps(id, fault),
    "aria-label": label,
    className,
    placeholder,
    value: draft,
    dir: ownDirection && draft.trim() !== "" ? textDirection(draft) : undefined,
    onChange: (event: { target: { value: string } }) => {
      dirty.current = true;
      setDraft(event.target.value);
    },
    onBlur: commit,
  };

  const box = multiline ? (
    <textarea {...shared} ref={attach} rows={2} />
  ) : (
    <input
      {...shared}
      ref={attach}
      type={number ? "number" : "text"}
      min={number ? 0 : undefined}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key === "Enter") commit();
      }}
    />
  );
  return check === undefined ? (
    box
  ) : (
    <>
      {box}
      <FieldFault id={id} fault={fault} />
    </>
  );
}
