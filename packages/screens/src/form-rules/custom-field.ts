// A business-defined field (a variable, to the legacy interface) as both interfaces take it: a
// key a message can name, a label and a fallback, each bounded.
import { BUILT_IN_PLACEHOLDERS } from "@brenmoor/core/text/text";
import { markText } from "../words/mark.ts";
import { CONTACT_LIMITS } from "./contact.ts";
import { line } from "./text.ts";
import { fail, pass, type Rule } from "./verdict.ts";

const FIELD_KEY = /^[a-z0-9_]+$/;
export const KEY_NOT_TEXT = markText("The key must be text.");
export const KEY_SENTENCE = markText("A key is up to 40 lower-case letters, digits and underscores: it is written {{key}} in a message.");
export const KEY_RESERVED = markText("{{{key}}} is filled in by Brenmoor already. Choose another key.");

/**
 * The key as a form types it ("{{ Order_No }}" is order_no), in the store's normal form before
 * it is judged, so a key of underscores only or a reserved key wrapped in underscores is refused
 * here as a key. The legacy interface has always taken blanks inside a key as underscores.
 */
export function fieldKey(reserved: readonly string[] = BUILT_IN_PLACEHOLDERS, { blanksAsUnderscores = false }: { blanksAsUnderscores?: boolean } = {}): Rule<string> {
  return (value) => {
    if (typeof value !== "string") return fail(KEY_NOT_TEXT);
    const braced = value.trim().replace(/^\{\{/, "").replace(/\}\}$/, "").trim().toLowerCase();
    const typed = blanksAsUnderscores ? braced.replace(/\s+/gu, "_") : braced;
    if (!FIELD_KEY.test(typed) || typed.length > CONTACT_LIMITS.fieldKey) return fail(KEY_SENTENCE);
    const key = typed.replace(/^_+|_+$/g, "");
    if (key === "") return fail(KEY_SENTENCE);
    if (reserved.includes(key)) return fail(KEY_RESERVED, { key });
    return pass(key);
  };
}

const labelLine = line(markText("The label"), CONTACT_LIMITS.fieldLabel);

/** The label a form shows for the field; empty is no label. */
export const fieldLabel: Rule<string | null> = (value) => (value === "" ? pass("") : labelLine(value));

/** A variable's key as the legacy interface names one. */
export const variableKey: Rule<string> = fieldKey(BUILT_IN_PLACEHOLDERS, { blanksAsUnderscores: true });

/** What a message says where a person has no value. */
export const fieldFallback: Rule<string | null> = line(markText("The fallback"), CONTACT_LIMITS.fallback, { optional: true });
