// The checks the dashboard's routes make of a record, made here of the same record as the page
// names its columns: each named column its rule, the checked value kept, the first refusal
// refused with its sentence before anything is stored.
import { isRefused, type Rule } from "@brenmoor/screens/form-rules/verdict";
import { has } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

/** The record with every named column of `rules` as its rule answered it; columns not named stay as sent. */
export function checkedColumns(record: Record<string, unknown>, rules: Readonly<Record<string, Rule>>): Record<string, unknown> {
  const checked = { ...record };
  for (const [column, rule] of Object.entries(rules)) {
    if (!has(record, column)) continue;
    const verdict = rule(record[column]);
    if (isRefused(verdict)) throw new IpcRefusal(verdict.message);
    checked[column] = verdict.value;
  }
  return checked;
}

/** The value as `rule` answers it, or the refusal of its sentence. */
export function checkedValue<T>(value: unknown, rule: Rule<T>): T {
  const verdict = rule(value);
  if (isRefused(verdict)) throw new IpcRefusal(verdict.message);
  return verdict.value;
}
