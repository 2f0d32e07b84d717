// The calendar group as the shell wires it, behind the real scheme handler and router, with the
// clock a test gives; the other groups get their real members too.
import { setAudienceMode } from "../../src/main/engine/audience.ts";
import { sendByHand } from "../../src/main/engine/manual-send.ts";
import { calendarDeps, type CalendarDeps } from "../../src/main/local-api/calendar-deps.ts";
import { createLocalApi } from "../../src/main/local-api/create.ts";
import type { ApiLog } from "../../src/main/local-api/deps.ts";
import * as conversations from "../../src/main/storage/conversations/index.ts";
import { getSetting } from "../../src/main/storage/settings.ts";
import { apiClient, type Call } from "./client.ts";

export interface CalendarClient {
  call: Call;
  /** What the group wrote to the diagnostic log. */
  warnings: string[];
}

export function calendarClient(overrides: Partial<CalendarDeps> = {}): CalendarClient {
  const warnings: string[] = [];
  const log: ApiLog = { error: (...parts) => warnings.push(parts.join(" ")), warn: (...parts) => warnings.push(parts.join(" ")) };
  const api = createLocalApi({
    getSetting,
    conversations,
    engineFor: () => null,
    sendByHand,
    setAudienceMode,
    calendar: { ...calendarDeps(), ...overrides },
    log,
  });
  return { call: apiClient(api), warnings };
}
