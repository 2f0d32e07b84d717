// The shell's real dependency record for route tests, without the connections group (whose
// engines a test hands in itself), with what a test replaces laid over it.
import { localApiDeps } from "../../src/main/local-api-deps.ts";
import type { LocalApiDeps } from "../../src/main/local-api/deps.ts";

export function apiDeps(overrides: Partial<LocalApiDeps> = {}): LocalApiDeps {
  const { connections: _engines, ...record } = localApiDeps("/nonexistent-user-data");
  return { ...record, log: { error: () => {}, warn: () => {} }, ...overrides };
}
