// The texts of an answer from the application, as both interfaces keep them before they show
// any: by the field that holds each.
import { boundName } from "./names.ts";
import { plainOutside } from "./outside-text.ts";

// The fields that name someone or something from outside: a person's or a platform's name, a
// comment's author, a file's name.
const NAME_FIELD = /name$|^author$/i;

/** A name plain and within its bound, as names are taken in; any other text without bidi controls. */
export function plainField(field: string, text: string): string {
  return NAME_FIELD.test(field) ? boundName(text) : plainOutside(text);
}
