// Console lines a test reads back instead of printing: each call's arguments joined by blanks.
import { vi } from "vitest";

type Level = "log" | "info" | "warn" | "error" | "debug";

/** Call inside a beforeEach (the spies go with `vi.restoreAllMocks`); answers the lines so far. */
export function captureConsoleLines(levels: readonly Level[] = ["log", "info", "warn", "error", "debug"]): string[] {
  const lines: string[] = [];
  for (const level of levels) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(" "));
    });
  }
  return lines;
}
