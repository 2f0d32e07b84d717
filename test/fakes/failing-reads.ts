// Reads of chosen paths fail the way a process out of file handles fails them. A test file
// installs it with:
//   vi.mock("node:fs", async (original) => (await import(".../failing-reads.ts")).withFailingReads(await original()));
import type * as fs from "node:fs";

/** The paths whose reads fail until removed. */
export const unreadablePaths = new Set<string>();

export function withFailingReads(real: typeof fs): typeof fs {
  const readFileSync = ((path: unknown, ...rest: unknown[]) => {
    if (typeof path === "string" && unreadablePaths.has(path)) {
      throw Object.assign(new Error(`EMFILE: too many open files, open '${path}'`), { code: "EMFILE" });
    }
    return (real.readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readFileSync;
  return { ...real, readFileSync, default: { ...real, readFileSync } } as typeof fs;
}
