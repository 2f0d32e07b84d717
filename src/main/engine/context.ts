// The template context of this process: the placeholder values for one connection and, when
// known, one person or contact, read from the one Store.
import { createTemplateContext, type TemplateContextOf } from "@brenmoor/core/context/template-context";
import { store } from "../storage/store.ts";

/** Reads only; every field is optional (a flow preview passes only a contact name). */
export const templateContext: TemplateContextOf = createTemplateContext(store());
