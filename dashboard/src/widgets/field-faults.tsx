// What a field says of what is typed into it, before anything is sent: the shared rules' fault,
// in the page's language, under the field and named by it, and a count of a bounded text that
// turns to a warning once the text is too long. Nothing typed is ever cut short.
import { faultOf, faultSentence, type Fault, type Verdict } from "@brenmoor/screens/form-rules/verdict";
import { useLocaleTag, useT } from "../i18n/LanguageProvider.tsx";

/** The fault a verdict carries, once the field has been typed in or a save was tried. */
export function shownFault(verdict: Verdict<unknown>, shown: boolean): Fault | null {
  return shown ? faultOf(verdict) : null;
}

/** The attributes that mark a field and name the sentence under it. */
export function faultProps(id: string, fault: Fault | null): { "aria-invalid": boolean; "aria-describedby"?: string } {
  return fault === null ? { "aria-invalid": false } : { "aria-invalid": true, "aria-describedby": `${id}-fault` };
}

/** The fault's sentence under the field `id`, or nothing. */
export function FieldFault({ id, fault }: { id: string; fault: Fault | null }) {
  const t = useT();
  if (fault === null) return null;
  return (
    <small id={`${id}-fault`} className="danger field-fault">
      {faultSentence(fault, t)}
    </small>
  );
}

/** "12/80": how long a bounded text is, in the warning colour past its bound. */
export function LengthCount({ length, max }: { length: number; max: number }) {
  const number = new Intl.NumberFormat(useLocaleTag());
  return (
    <small className={length > max ? "danger length-count" : "muted length-count"} dir="ltr">
      {`${number.format(length)}/${number.format(max)}`}
    </small>
  );
}
