// How fast, when and where a broadcast campaign may send. Every bound lives in one table,
// CAMPAIGN_PACING_LIMITS, which both the screens' checks and the store's normalisation read, so
// a value a form accepts is never one the store then clamps. Pacing may only ever be stricter
// than the application's own limits: a looser number is brought to its bound, never refused.
//
// The rules each verdict applies, in the order `budgetVerdict` asks them:
// - NO_SEND_WINDOW: `send_from` equals `send_to`, so the day holds no minute to send in. A window
//   whose end is before its start runs over midnight and belongs to the day it starts on.
// - OUTSIDE_WEEKDAYS: the local day (in the campaign's zone) is not among `weekdays`, and no
//   overnight window of the day before is still open. `until` is the next window's opening.
// - OUTSIDE_WINDOW: an allowed day, but the local time is outside the window. `until` as above.
// - DAILY_CAP: the campaign sent `daily_cap` or more since the start of the local day. `until` is
//   the next local midnight.
// - WARMUP_CAP: with `warmup`, day N of the campaign (day 1 is the local day it first started)
//   may send only N/WARMUP_DAYS of its daily cap, rounded up: a new list ramps up over five days
//   instead of hitting the number with its whole allowance at once. `until` as for DAILY_CAP.
// - HOURLY_CAP: the campaign sent `hourly_cap` or more in the rolling hour.
// - REPLY_RESERVE: the account's sends today (a UTC day, as the account's cap counts them) have
//   reached its daily cap less `reserve_for_replies`, so what is left answers people who write
//   in. `until` is the next UTC midnight.
// - BATCH_REST: `batch_size` or more sends since the last rest, with a rest longer than zero.
//   `until` is now plus `batch_rest_minutes`.
// Every reason but NO_SEND_WINDOW means "not now"; `until`, when given, is the earliest instant
// the same verdict could change (epoch milliseconds).
import { DateTime } from "luxon";

export interface CampaignPacing {
  messages_per_minute?: number;
  min_gap_seconds: number;
  max_gap_seconds: number;
  hourly_cap: number;
  daily_cap: number;
  reserve_for_replies: number;
  warmup: boolean;
  batch_size: number;
  batch_rest_minutes: number;
  send_from: string;
  send_to: string;
  weekdays: number[];
}

export type NumericPacingKey = Exclude<keyof CampaignPacing, "warmup" | "send_from" | "send_to" | "weekdays">;

export interface Bounds {
  min: number;
  max: number;
}

/** A WhatsApp campaign's messages a minute, when one is set. */
export const WHATSAPP_RATE: Readonly<Bounds> = Object.freeze({ min: 1, max: 30 });

/** The bounds of every numeric pacing key. */
export const CAMPAIGN_PACING_LIMITS: Readonly<Record<NumericPacingKey, Readonly<Bounds>>> = Object.freeze({
  messages_per_minute: WHATSAPP_RATE,
  min_gap_seconds: Object.freeze({ min: 1, max: 86400 }),
  max_gap_seconds: Object.freeze({ min: 1, max: 86400 }),
  hourly_cap: Object.freeze({ min: 1, max: 100000 }),
  daily_cap: Object.freeze({ min: 1, max: 100000 }),
  reserve_for_replies: Object.freeze({ min: 0, max: 100000 }),
  batch_size: Object.freeze({ min: 1, max: 100000 }),
  batch_rest_minutes: Object.freeze({ min: 0, max: 1440 }),
});

export const DEFAULT_CAMPAIGN_PACING: Readonly<CampaignPacing> = Object.freeze({
  min_gap_seconds: 45,
  max_gap_seconds: 120,
  hourly_cap: 30,
  daily_cap: 100,
  reserve_for_replies: 40,
  warmup: true,
  batch_size: 20,
  batch_rest_minutes: 15,
  send_from: "09:00",
  send_to: "20:00",
  weekdays: Object.freeze([1, 2, 3, 4, 5]) as unknown as number[],
});

/** What a WhatsApp campaign is offered to start from: one message a minute at most. */
export const WHATSAPP_CAMPAIGN_PACING: Readonly<CampaignPacing> = Object.freeze({
  ...DEFAULT_CAMPAIGN_PACING,
  messages_per_minute: 1,
  min_gap_seconds: 60,
});

/** The channels a campaign may go out on. */
export const CAMPAIGN_CHANNELS: readonly string[] = Object.freeze(["whatsapp", "telegram"]);

/** Why a campaign may not go out on a channel, for the channels that have a reason of their own. */
export const CHANNEL_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  facebook: "A Facebook Page cannot send campaigns: Messenger lets a Page write only to people who wrote to it in the last 24 hours.",
  instagram: "Instagram cannot send campaigns: it lets an account write only to people who wrote to it in the last 24 hours.",
});

export function canCampaignOn(channel: unknown): boolean {
  return typeof channel === "string" && CAMPAIGN_CHANNELS.includes(channel);
}

/** Days over which a warming campaign reaches its whole daily cap. */
export const WARMUP_DAYS = 5;

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;
const DEFAULT_MIN_DELAY_MS = 2000;

function absent(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

function numberOf(value: unknown): number | null {
  if (absent(value) || (typeof value !== "number" && typeof value !== "string")) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function clamp(value: number, { min, max }: Bounds): number {
  return Math.min(max, Math.max(min, value));
}

function bounded(value: unknown, key: NumericPacingKey): number {
  const n = numberOf(value);
  return n === null ? (DEFAULT_CAMPAIGN_PACING[key] as number) : clamp(n, CAMPAIGN_PACING_LIMITS[key]);
}

function weekdaysOf(value: unknown): number[] {
  if (!Array.isArray(value)) return [...DEFAULT_CAMPAIGN_PACING.weekdays];
  const days = value.map((entry) => {
    const n = numberOf(entry);
    return n === null ? 0 : Math.trunc(n);
  });
  const kept = [...new Set(days.filter((day) => day >= 1 && day <= 7))].sort((a, b) => a - b);
  return kept.length === 0 ? [...DEFAULT_CAMPAIGN_PACING.weekdays] : kept;
}

export interface PacingBounds {
  /** The `sending` setting's least delay between two messages; absent means 2000. */
  minDelayMs?: number | null;
  /** The account's daily cap; absent or null means none. */
  accountCap?: number | null;
  /** The channel of the campaign's connection, when it has one. */
  channel?: string | null;
}

/** A pacing record no looser than the connection and its channel allow. */
export function normalizeCampaignPacing(pacing: unknown, { minDelayMs = null, accountCap = null, channel = null }: PacingBounds = {}): CampaignPacing {
  const given = typeof pacing === "object" && pacing !== null && !Array.isArray(pacing) ? (pacing as Record<string, unknown>) : {};
  const asked = numberOf(given.messages_per_minute);
  const rate = asked === null ? null : Math.trunc(clamp(asked, WHATSAPP_RATE));
  const delay = numberOf(minDelayMs) ?? DEFAULT_MIN_DELAY_MS;
  const floors = [1, Math.ceil(delay / 1000)];
  if (rate !== null && rate > 0) floors.push(Math.ceil(60 / rate));
  // WhatsApp never gets more than its top rate, whatever the sending setting says.
  if (channel === "whatsapp") floors.push(Math.ceil(60 / WHATSAPP_RATE.max));
  const floor = Math.max(...floors);
  const cap = accountCap === null || accountCap === undefined || !Number.isFinite(accountCap) ? Infinity : accountCap;
  const minGap = Math.max(floor, bounded(given.min_gap_seconds, "min_gap_seconds"));
  const result: CampaignPacing = {
    min_gap_seconds: minGap,
    max_gap_seconds: Math.max(minGap, bounded(given.max_gap_seconds, "max_gap_seconds")),
    hourly_cap: bounded(given.hourly_cap, "hourly_cap"),
    daily_cap: Math.min(cap, bounded(given.daily_cap, "daily_cap")),
    reserve_for_replies: Math.max(0, Math.min(cap - 1, bounded(given.reserve_for_replies, "reserve_for_replies"))),
    warmup: given.warmup === undefined ? true : Boolean(given.warmup),
    batch_size: bounded(given.batch_size, "batch_size"),
    batch_rest_minutes: bounded(given.batch_rest_minutes, "batch_rest_minutes"),
    send_from: typeof given.send_from === "string" && HH_MM.test(given.send_from) ? given.send_from : DEFAULT_CAMPAIGN_PACING.send_from,
    send_to: typeof given.send_to === "string" && HH_MM.test(given.send_to) ? given.send_to : DEFAULT_CAMPAIGN_PACING.send_to,
    weekdays: weekdaysOf(given.weekdays),
  };
  return rate !== null && rate > 0 ? { messages_per_minute: rate, ...result } : result;
}

function knownZone(zone: unknown): zone is string {
  return typeof zone === "string" && zone.trim() !== "" && DateTime.now().setZone(zone.trim()).isValid;
}

/** The zone a campaign is paced in: the business's, else UTC. */
export function campaignZone({ hoursTimezone }: { hoursTimezone?: unknown }): string {
  return knownZone(hoursTimezone) ? hoursTimezone.trim() : "UTC";
}

/** The start of the current local day in the zone, as an ISO 8601 UTC instant. */
export function dayStartIn(zone: string, nowMs: number): string {
  return DateTime.fromMillis(nowMs, { zone: knownZone(zone) ? zone : "UTC" })
    .startOf("day")
    .toUTC()
    .toISO() as string;
}

/** Milliseconds to wait after a send: evenly between the two gaps. */
export function nextGapMs(pacing: Pick<CampaignPacing, "min_gap_seconds" | "max_gap_seconds">, random: () => number = Math.random): number {
  const min = Math.max(0, pacing.min_gap_seconds);
  const max = Math.max(min, pacing.max_gap_seconds);
  return Math.max(0, Math.round((min + (max - min) * random()) * 1000));
}

export type BudgetReason =
  | "NO_SEND_WINDOW"
  | "OUTSIDE_WEEKDAYS"
  | "OUTSIDE_WINDOW"
  | "DAILY_CAP"
  | "WARMUP_CAP"
  | "HOURLY_CAP"
  | "REPLY_RESERVE"
  | "BATCH_REST";

export interface BudgetVerdict {
  allowed: boolean;
  reason: BudgetReason | null;
  until: number | null;
}

export interface BudgetInput {
  pacing: CampaignPacing;
  /** When the campaign first started (ISO), or null. */
  startedAt: string | null;
  sentInHour: number;
  sentToday: number;
  accountSentToday: number;
  /** The account's daily cap; Infinity (or null) for none. */
  accountCap: number | null;
  sinceBatchRest: number;
  zone: string;
  now: number;
}

const ALLOWED: BudgetVerdict = Object.freeze({ allowed: true, reason: null, until: null });

function refused(reason: BudgetReason, until: number | null = null): BudgetVerdict {
  return { allowed: false, reason, until };
}

function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

// The wall clock of the day, never minutes added to its start: on the day the clocks change,
// 09:00 is still 09:00. A time the change skips falls on the first minute after it.
function at(day: DateTime, minutes: number): DateTime {
  return day.set({ hour: Math.floor(minutes / 60), minute: minutes % 60, second: 0, millisecond: 0 });
}

/** Why the window is shut now and when it next opens; null while it is open. */
function windowVerdict(pacing: CampaignPacing, local: DateTime): BudgetVerdict | null {
  const from = minutesOf(pacing.send_from);
  const to = minutesOf(pacing.send_to);
  const allowed = (day: DateTime): boolean => pacing.weekdays.includes(day.weekday);
  for (const day of [local.minus({ days: 1 }), local]) {
    const opens = at(day, from);
    // A window whose end is before its start closes on the next day's wall clock.
    const closes = at(to > from ? day : day.plus({ days: 1 }), to);
    if (allowed(day) && opens <= local && local < closes) return null;
  }
  let next: number | null = null;
  for (let ahead = 0; ahead <= 7 && next === null; ahead += 1) {
    const day = local.plus({ days: ahead });
    const opens = at(day, from);
    if (allowed(day) && opens > local) next = opens.toMillis();
  }
  return refused(allowed(local) ? "OUTSIDE_WINDOW" : "OUTSIDE_WEEKDAYS", next);
}

/** The share of the daily cap that day `day` (from 1) of a warming campaign may send. */
export function warmupAllowance(dailyCap: number, day: number): number {
  return Math.ceil(dailyCap * Math.min(1, Math.max(1, day) / WARMUP_DAYS));
}

/** Whether the campaign may send one more message now (the rules are at the top of this file). */
export function budgetVerdict(input: BudgetInput): BudgetVerdict {
  const { pacing, now } = input;
  if (pacing.send_from === pacing.send_to) return refused("NO_SEND_WINDOW");
  const zone = knownZone(input.zone) ? input.zone : "UTC";
  const local = DateTime.fromMillis(now, { zone });
  const shut = windowVerdict(pacing, local);
  if (shut !== null) return shut;
  const tomorrow = local.startOf("day").plus({ days: 1 }).toMillis();
  if (input.sentToday >= pacing.daily_cap) return refused("DAILY_CAP", tomorrow);
  if (pacing.warmup) {
    const started = input.startedAt === null ? null : DateTime.fromISO(input.startedAt, { zone });
    const day = started === null || !started.isValid ? 1 : Math.floor(local.startOf("day").diff(started.startOf("day"), "days").days) + 1;
    if (input.sentToday >= warmupAllowance(pacing.daily_cap, day)) return refused("WARMUP_CAP", tomorrow);
  }
  if (input.sentInHour >= pacing.hourly_cap) return refused("HOURLY_CAP");
  const accountCap = input.accountCap ?? Infinity;
  if (Number.isFinite(accountCap) && input.accountSentToday >= accountCap - pacing.reserve_for_replies) {
    return refused("REPLY_RESERVE", DateTime.fromMillis(now, { zone: "UTC" }).startOf("day").plus({ days: 1 }).toMillis());
  }
  if (pacing.batch_rest_minutes > 0 && input.sinceBatchRest >= pacing.batch_size) {
    return refused("BATCH_REST", now + pacing.batch_rest_minutes * 60000);
  }
  return ALLOWED;
}
