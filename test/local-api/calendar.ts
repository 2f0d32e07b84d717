// The calendar group as the shell wires it, behind the real scheme handler and router, with the
// clock a test gives, and what it writes to the diagnostic log collected.
import { calendarDeps, type CalendarDeps } from "../../src/main/local-api/calendar-deps.ts";
import { createLocalApi } from "../../src/main/local-api/create.ts";
import type { ApiLog } from "../../src/main/local-api/deps.ts";
import { apiClient, type Call } from "./client.ts";
import { apiDeps } from "./deps.ts";

export interface CalendarClient {
  call: Call;
  /** What the group wrote to the diagnostic log. */
  warnings: string[];
}

export function calendarClient(overrides: Partial<CalendarDeps> = {}): CalendarClient {
  const warnings: string[] = [];
  const log: ApiLog = { error: (...parts) => warnings.push(parts.join(" ")), warn: (...parts) => warnings.push(parts.join(" ")) };
  const api = createLocalApi(apiDeps({ calendarScreen: { ...calendarDeps(), ...overrides }, log }));
  return { call: apiClient(api), warnings };
}
