// The calendar group's record: the customer book's appointments and services, the settings it
// reads and writes, and Google (the grant, the calendar list and the mirror's cursor).
import type { JsonValue } from "@brenmoor/core/store";
import type { CalendarEntry } from "../google/calendar.ts";
import type { SyncHealth } from "../google/sync.ts";
import type { ConnectionState } from "../google/tokens.ts";
import type * as Crm from "../storage/crm/index.ts";

export type CalendarCrm = Pick<typeof Crm, "listServices" | "getService" | "saveService" | "deleteService" | "reorderServices">;

export interface CalendarGoogle {
  connectionState(): ConnectionState;
  /** The whole sign-in in the system browser; a time-out raises with the code SIGN_IN_TIMEOUT. */
  connect(): Promise<ConnectionState>;
  disconnect(): Promise<ConnectionState>;
  /** Raises GOOGLE_REVOKED or GOOGLE_NOT_CONNECTED without a grant, and GOOGLE_UNREACHABLE when Google cannot be reached. */
  listCalendars(): Promise<CalendarEntry[]>;
  /** With no calendar, the booking calendar's. */
  forgetSyncToken(calendarId?: string | null): void;
  syncHealth(): SyncHealth;
}

export interface CalendarDeps {
  crm: CalendarCrm;
  getSetting(key: string, fallback?: JsonValue): JsonValue;
  setSetting(key: string, value: unknown): void;
  /** The business zone: the `business_hours` setting's zone, else "UTC". */
  businessTimezone(): string;
  google: CalendarGoogle;
  /** The clock; the current time when absent. */
  now?: () => Date;
}
