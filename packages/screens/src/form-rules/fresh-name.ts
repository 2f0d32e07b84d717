// A name that must be no other's among its kind (stages, flows, services), as a reader tells
// names apart: blanks and case set aside.
import { isRefused, type Refused, type Rule, type Verdict } from "./verdict.ts";

/** Whether two names are one name to a reader. */
export function sameName(a: string, b: string): boolean {
  const plain = (name: string) => name.replace(/\s+/gu, " ").trim().toLowerCase();
  return plain(a) === plain(b);
}

export type FreshName = <Id>(value: unknown, others: readonly { id: Id; name: string }[], own: Id | null) => Verdict<string | null>;

/** The name checked by `rule`, then against the others' names; the one named `own` keeps its name. */
export function freshName(rule: Rule<string | null>, taken: Refused): FreshName {
  return (value, others, own) => {
    const verdict = rule(value);
    if (isRefused(verdict) || verdict.value === null) return verdict;
    const name = verdict.value;
    return others.some((other) => other.id !== own && sameName(other.name, name)) ? taken : verdict;
  };
}
