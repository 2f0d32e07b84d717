// What a field says of what is typed into it, before anything is sent: the shared rules' fault,
// in the page's language, under the field and named by it.
import { faultSentence, type Fault } from "@brenmoor/screens/form-rules/verdict";
import { useT } from "../services.tsx";

/** The attributes that mark a field and name the sentence under it. */
export function faultProps(id: string, fault: Fault | null): { "aria-invalid": boolean; "aria-describedby"?: string } {
  return fault === null ? { "aria-invalid": false } : { "aria-invalid": true, "aria-describedby": `${id}-fault` };
}

/** The fault's sentence under the field `id`, or nothing. */
export function FieldFault({ id, fault }: { id: string; fault: Fault | null }) {
  const t = useT();
  if (fault === null) return null;
  return (
    <span id={`${id}-fault`} className="error-line field-fault" dir="auto">
      {faultSentence(fault, t)}
    </span>
  );
}
