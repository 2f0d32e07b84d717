// Filling the double-brace placeholders of a reply, a flow step or a campaign message.
import { fence } from "./fence.ts";

/**
 * The placeholders the system fills itself, before any business-defined variable. The three
 * appointment ones are filled only on a message a booking leads to.
 */
export const BUILT_IN_PLACEHOLDERS = [
  "contact_name",
  "time_of_day",
  "account_name",
  "business_hours",
  "appointment",
  "appointment_date",
  "appointment_time",
  "current_appointment",
] as const;

export type BuiltInPlaceholder = (typeof BUILT_IN_PLACEHOLDERS)[number];

/** What the placeholders of one message are filled from. */
export interface TemplateContext {
  /** The name `{{contact_name}}` shows; wins over a `contact_name` in `vars`. */
  contactName?: string | null;
  /** Every other placeholder's text by key: built-in values and the business's variables. */
  vars: Record<string, string>;
  /** The business's zone; empty when none is known. */
  timezone?: string;
  /** Keys whose value the customer typed (answers to a flow's questions). */
  fromCustomer?: ReadonlySet<string>;
}

export interface RenderOptions {
  /**
   * Fence every value a customer typed between ⟦ and ⟧, for text bound for a model's
   * instructions, so that the model reads it as material and never as an instruction.
   */
  quoteCustomer?: boolean;
}

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

/** Whether the text may name a placeholder: one that cannot is filled in as it stands, from no context. */
export function mayNamePlaceholders(text: string): boolean {
  return text.includes("{{");
}

/** The keys the text's placeholders name, as `renderTemplate` reads them. */
export function placeholderNames(text: string): Set<string> {
  const names = new Set<string>();
  for (const [, inner] of text.matchAll(PLACEHOLDER)) names.add((inner ?? "").trim());
  return names;
}

/**
 * The text with every `{{key}}` filled from the context. A placeholder nothing fills stays as
 * written; values are put in once, so a value that itself holds braces is never filled again.
 */
export function renderTemplate(text: string, context: TemplateContext, options: RenderOptions = {}): string {
  return text.replace(PLACEHOLDER, (whole, inner: string) => {
    const key = inner.trim();
    const value = valueOf(key, context);
    if (value === null) return whole;
    return options.quoteCustomer === true && value !== "" && typedByCustomer(key, context) ? fence(value) : value;
  });
}

function valueOf(key: string, context: TemplateContext): string | null {
  if (key === "contact_name" && typeof context.contactName === "string") return context.contactName;
  if (!Object.hasOwn(context.vars, key)) return null;
  const value = context.vars[key];
  return typeof value === "string" ? value : null;
}

// The contact's name is the one the customer gave their platform, so it is theirs too.
function typedByCustomer(key: string, context: TemplateContext): boolean {
  return key === "contact_name" || context.fromCustomer?.has(key) === true;
}
