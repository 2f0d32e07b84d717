import type { Statement } from "better-sqlite3";
import { getDatabase } from "../../src/main/storage/database.ts";

// The query plans of what a piece of storage code runs, for tests that hold hot reads to their
// indexes. Statements prepared on the connection before the capture are not seen, so a test
// captures on a fresh connection or with statements its fixture did not prepare.

export interface Captured {
  sql: string;
  args: unknown[];
}

const RUNNERS = new Set(["get", "all", "run", "iterate"]);
const MODES = new Set(["pluck", "raw", "expand", "safeIntegers", "bind"]);

/** Every statement `work` runs, with its arguments. */
export function statementsOf(work: () => unknown): Captured[] {
  const db = getDatabase();
  const captured: Captured[] = [];
  const original = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = original(sql);
    const proxy: Statement = new Proxy(statement, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver) as unknown;
        if (typeof value !== "function" || typeof property !== "string") return value;
        if (RUNNERS.has(property)) {
          return (...args: unknown[]) => {
            captured.push({ sql, args });
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        if (MODES.has(property)) {
          return (...args: unknown[]) => {
            (value as (...a: unknown[]) => unknown).apply(target, args);
            return proxy;
          };
        }
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
    return proxy;
  }) as typeof db.prepare;
  try {
    work();
  } finally {
    db.prepare = original as typeof db.prepare;
  }
  return captured;
}

/** The lines of the statement's query plan. */
export function planOf({ sql, args }: Captured): string[] {
  const rows = getDatabase()
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...args) as { detail: string }[];
  return rows.map((row) => row.detail);
}

/** The plan lines that read a table or subquery result whole, with no index: "SCAN <name>". */
export function bareScans(plan: readonly string[]): string[] {
  return plan.filter((line) => /^SCAN \w+$/.test(line));
}

/**
 * How many times `work` runs a statement that reads from `table`, whenever the statement was
 * prepared (statements prepared once and kept are counted too).
 */
export async function readsOf(table: string, work: () => unknown): Promise<number> {
  const proto = Object.getPrototypeOf(getDatabase().prepare("SELECT 1")) as Record<"get" | "all" | "iterate", (...args: unknown[]) => unknown>;
  const originals = { get: proto.get, all: proto.all, iterate: proto.iterate };
  const reading = new RegExp(`\\b(FROM|JOIN)\\s+${table}\\b`, "i");
  let reads = 0;
  for (const name of ["get", "all", "iterate"] as const) {
    const original = originals[name];
    proto[name] = function (this: Statement, ...args: unknown[]) {
      if (reading.test(this.source)) reads += 1;
      return original.apply(this, args);
    };
  }
  try {
    await work();
  } finally {
    Object.assign(proto, originals);
  }
  return reads;
}
