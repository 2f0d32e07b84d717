// Facts about a rule list that every message asks (is there an opening-hours rule, which rule
// greets): worked out once for a frozen list of frozen rules, the store's kept one, which is
// replaced on every write, and afresh for any other list.
type Facts = Map<string, unknown> | "unkept";

const kept = new WeakMap<readonly object[], Facts>();

export function listFact<R extends object, T>(rules: readonly R[], name: string, work: (rules: readonly R[]) => T): T {
  if (!Object.isFrozen(rules)) return work(rules);
  let facts = kept.get(rules);
  if (facts === undefined) {
    facts = rules.every((rule) => Object.isFrozen(rule)) ? new Map() : "unkept";
    kept.set(rules, facts);
  }
  if (facts === "unkept") return work(rules);
  if (!facts.has(name)) facts.set(name, work(rules));
  return facts.get(name) as T;
}
