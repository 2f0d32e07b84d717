// The shapes of the two reports, with no imports, so the local API's wire shapes and the
// dashboard read the one definition.

export interface OverviewToday {
  received: number;
  customers: number;
  botSent: number;
  botSentYesterday: number;
  personSent: number;
  noRule: number;
  silent: number;
  heldBack: number;
  failed: number;
  optedOut: number;
}

export interface OverviewHour {
  at: string;
  received: number;
  sent: number;
}

export interface SendingGauge {
  accountId: string;
  sentToday: number;
  dailyCap: number | null;
}

export interface Overview {
  timezone: string;
  dayStart: string;
  today: OverviewToday;
  replyTime: { avgMs: number | null; samples: number };
  hourly: OverviewHour[];
  sending: SendingGauge[];
  waiting: { count: number; oldestAt: string | null };
}

/** A connection's status in the dashboard's words. */
export type StatusOf = (accountId: number) => string;

export interface AnalyticsDay {
  date: string;
  received: number;
  ruleSent: number;
  aiSent: number;
  campaignSent: number;
  otherSent: number;
  personSent: number;
  noRule: number;
  silent: number;
  heldBack: number;
  failed: number;
}

export interface AnalyticsTotals extends Omit<AnalyticsDay, "date"> {
  transcribed: number;
  botSent: number;
  conversations: number;
  /** Null while the report is counted from the log's own rows: it asks what came before the window. */
  newConversations: number | null;
  optedOut: number;
  handoffs: number;
  booked: number;
}

export interface AnalyticsRule {
  id: string;
  exists: boolean;
  name: string | null;
  trigger: string | null;
  pattern: string | null;
  enabled: boolean | null;
  flow: { id: string; name: string | null } | null;
  sent: number;
}

export interface AnalyticsConnection {
  id: string;
  channel: string;
  label: string | null;
  status: string;
  received: number;
  sent: number;
}

export interface AnalyticsPerson {
  accountId: string;
  contact: string;
  channel: string;
  name: string | null;
  personId: string | null;
  received: number;
  sent: number;
  lastAt: string;
}

export interface AnalyticsAi {
  calls: number;
  transcriptionNotes: number;
  transcriptionMinutes: 0;
  transcriptionSeconds: null;
  byPurpose: { purpose: "reply" | "draft"; calls: number }[];
  daily: { date: string; calls: number }[];
  allowance: { label: "AI replies"; used: number; included: null };
}

export interface Analytics {
  window: { days: number; from: string; to: string; since: string; timezone: string; accountId: string | null };
  /**
   * While the kept tables are first built, the report is counted from the log's own rows: the
   * first local day counted, the window's first when every day is, else a later one (`daily`
   * then holds the days from it on). Null when counted from the kept tables.
   */
  countedFrom: string | null;
  totals: AnalyticsTotals;
  /** The window before, for comparison; null while the report is counted from the log's own rows. */
  previous: { received: number; botSent: number; personSent: number; newConversations: number } | null;
  replyTime: { samples: number; avgMs: number | null; medianMs: number | null; p90Ms: number | null };
  daily: AnalyticsDay[];
  hourly: { hour: number; received: number; sent: number }[];
  weekday: { weekday: number; received: number; sent: number }[];
  reasons: { code: string; count: number }[];
  rules: AnalyticsRule[];
  connections: AnalyticsConnection[];
  people: AnalyticsPerson[];
  ai: AnalyticsAi;
}

/** A report as the screens are given it: with whether it was read while its kept tables are first built. */
export type StillUpdating<T> = T & {
  /** Counted from what the kept tables have folded so far, while the open's first builds run: the figures are still being completed. */
  stillUpdating: boolean;
};

export interface AnalyticsQuery {
  days: number;
  accountId?: number | null;
  statusOf?: StatusOf;
  now?: Date;
  /** Counted from the log's own rows, reading at most this many of them, while the kept tables are first built (./analytics-from-log.ts). */
  fromLog?: number;
}
