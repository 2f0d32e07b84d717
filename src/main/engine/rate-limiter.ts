// The one gate every automated send passes: a cooldown per conversation, the account's daily
// cap and a randomised delay. The cooldowns live in memory only, so a restart forgets them.
//
// A send the gate lets through keeps its place from the check until it settles: the
// conversation's send time is reserved at once and the account has one more send in flight,
// which counts against the cap. Without that, sends waiting out their delay side by side
// would all pass a cooldown or a cap meant to let only one of them through.
import { SendBlocked } from "@brenmoor/core/inbound/errors";
import type { GateOptions, Limiter, SendPass } from "@brenmoor/core/inbound/types";
import type { TriggerType } from "@brenmoor/core/store";
import { dailyCapFor, sentTodayReaches } from "../storage/daily-caps.ts";
import { contactName } from "../storage/message-log.ts";
import { activeRuleHolds } from "../storage/rules.ts";
import { getSetting } from "../storage/settings.ts";
import { OldestFirst } from "./oldest-first.ts";

export { SendBlocked } from "@brenmoor/core/inbound/errors";

/** How long an entry is kept after its cooldown ended, so a cooldown raised meanwhile still applies. */
export const KEEP_AFTER_MS = 3_600_000;
/** The most contacts the cooldown report lists. */
export const REPORT_LIMIT = 50;

const DEFAULT_COOLDOWN_SECONDS = 60;
const DEFAULT_MIN_DELAY_MS = 2000;
const DEFAULT_MAX_DELAY_MS = 8000;
/** The key part of a send made without an account. */
const NO_ACCOUNT = "-";

export interface DelayWindow {
  min: number;
  max: number;
}

export interface ActiveCooldown {
  accountId: number | null;
  contact: string;
  remainingMs: number;
  lastSentAt: number;
}

export interface RuleWait {
  ruleId: number;
  triggerType: TriggerType;
  pattern: string | null;
  remainingMs: number;
}

export interface WaitingContact {
  contact: string;
  name: string | null;
  remainingMs: number;
  rules: RuleWait[];
}

export interface CooldownReport {
  total: number;
  contacts: WaitingContact[];
}

export interface RateLimiter extends Limiter {
  activeCooldowns(options?: { accountId?: number | null; now?: number }): ActiveCooldown[];
  /** Over every account, or over the one given. */
  cooldownReport(options?: { accountId?: number | null; now?: number; limit?: number }): CooldownReport;
  forgetCooldowns(accountId?: number | null): void;
}

export interface RateLimiterDeps {
  now?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The last send of one conversation; a reserved send holds the time it is due to go. */
interface Stamp {
  at: number;
  /** The entry a reservation replaced, restored if it is released; dropped once it is done. */
  previous: Stamp | undefined;
  released: boolean;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function amount(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : fallback;
}

/** The delay bounds of a `sending` setting; a maximum below the minimum counts as the minimum. */
export function sendDelayWindow(cfg: unknown): DelayWindow {
  const sending = record(cfg);
  const min = amount(sending.min_delay_ms, DEFAULT_MIN_DELAY_MS);
  return { min, max: Math.max(amount(sending.max_delay_ms, DEFAULT_MAX_DELAY_MS), min) };
}

function cooldownMsOf(sending: Record<string, unknown>): number {
  return amount(sending.per_contact_cooldown_seconds, DEFAULT_COOLDOWN_SECONDS) * 1000;
}

function readSending(): Record<string, unknown> {
  return record(getSetting("sending", {}));
}

function accountPart(accountId: number | null | undefined): string {
  return accountId === null || accountId === undefined ? NO_ACCOUNT : String(accountId);
}

function keyOf(accountId: number | null | undefined, contact: string): string {
  return `${accountPart(accountId)}\u0000${contact}`;
}

function splitKey(key: string): { accountId: number | null; contact: string } {
  const cut = key.indexOf("\u0000");
  const account = key.slice(0, cut);
  return { accountId: account === NO_ACCOUNT ? null : Number(account), contact: key.slice(cut + 1) };
}

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createRateLimiter({ now = () => Date.now(), random = Math.random, sleep = realSleep }: RateLimiterDeps = {}): RateLimiter {
  const lastSend = new Map<string, Stamp>();
  /**
   * The time of every stamp put in the map, earliest first, so that a prune looks only at those
   * past their keeping; one no longer the map's, or whose time moved since, is passed over.
   */
  const byAge = new OldestFirst<{ key: string; stamp: Stamp }>();

  function place(key: string, stamp: Stamp): void {
    lastSend.set(key, stamp);
    byAge.add(stamp.at, { key, stamp });
  }

  /** Sends let through and not yet settled, by account key. */
  const inFlight = new Map<string, number>();

  function inFlightFor(accountId: number | null | undefined): number {
    if (accountId !== null && accountId !== undefined) return inFlight.get(accountPart(accountId)) ?? 0;
    let sum = 0;
    for (const count of inFlight.values()) sum += count;
    return sum;
  }

  function changeInFlight(account: string, by: number): void {
    const count = (inFlight.get(account) ?? 0) + by;
    if (count > 0) inFlight.set(account, count);
    else inFlight.delete(account);
  }

  function remainingOf(stamp: Stamp | undefined, cooldownMs: number, at: number): number {
    if (stamp === undefined || cooldownMs === 0) return 0;
    return Math.max(0, cooldownMs - (at - stamp.at));
  }

  function prune(cooldownMs: number, at: number): void {
    byAge.takeWhile(
      (stampedAt) => at - stampedAt >= cooldownMs + KEEP_AFTER_MS,
      ({ key, stamp }, stampedAt) => {
        if (lastSend.get(key) === stamp && stamp.at === stampedAt) lastSend.delete(key);
      },
    );
  }

  function cooldownRemaining(accountId: number | null, contact: string): number {
    return remainingOf(lastSend.get(keyOf(accountId, contact)), cooldownMsOf(readSending()), now());
  }

  function capReached(accountId: number | null, sending: Record<string, unknown>): boolean {
    return sentTodayReaches(accountId, dailyCapFor(accountId, () => sending) - inFlightFor(accountId));
  }

  function dailyCapReached(accountId: number | null = null): boolean {
    return capReached(accountId, readSending());
  }

  async function gate(contact: string, { ignoreContactCooldown = false, accountId = null }: GateOptions = {}): Promise<SendPass> {
    const sending = readSending();
    const cooldownMs = cooldownMsOf(sending);
    const start = now();
    // The gate prunes as it goes, so the map stays bounded when nobody asks for the report.
    prune(cooldownMs, start);
    const key = keyOf(accountId, contact);
    const previous = lastSend.get(key);
    if (!ignoreContactCooldown && remainingOf(previous, cooldownMs, start) > 0) throw new SendBlocked("PER_CONTACT_COOLDOWN");
    if (capReached(accountId, sending)) throw new SendBlocked("DAILY_CAP_REACHED");

    const { min, max } = sendDelayWindow(sending);
    const delay = min + random() * (max - min);
    const stamp: Stamp = { at: start + delay, previous, released: false };
    const account = accountPart(accountId);
    place(key, stamp);
    changeInFlight(account, 1);
    let settled = false;
    const pass: SendPass = {
      done() {
        if (settled) return;
        settled = true;
        changeInFlight(account, -1);
        stamp.previous = undefined;
      },
      release() {
        if (settled) return;
        settled = true;
        changeInFlight(account, -1);
        stamp.released = true;
        // A later send that took the conversation's place keeps it.
        if (lastSend.get(key) !== stamp) return;
        let back = stamp.previous;
        while (back?.released === true) back = back.previous;
        if (back === undefined) lastSend.delete(key);
        else place(key, back);
      },
    };
    // No delay asked, no timer: a zero wait would still cost the message a turn of the loop.
    if (delay > 0) {
      await sleep(delay);
      stamp.at = now();
      if (lastSend.get(key) === stamp) byAge.add(stamp.at, { key, stamp });
    }
    return pass;
  }

  function activeCooldowns({ accountId = null, now: at = now() }: { accountId?: number | null; now?: number } = {}): ActiveCooldown[] {
    const cooldownMs = cooldownMsOf(readSending());
    prune(cooldownMs, at);
    const wanted = accountId === null ? null : accountPart(accountId);
    const active: ActiveCooldown[] = [];
    for (const [key, stamp] of lastSend) {
      const parts = splitKey(key);
      if (wanted !== null && accountPart(parts.accountId) !== wanted) continue;
      const remainingMs = remainingOf(stamp, cooldownMs, at);
      if (remainingMs > 0) active.push({ ...parts, remainingMs, lastSentAt: stamp.at });
    }
    return active.sort((a, b) => b.remainingMs - a.remainingMs);
  }

  function cooldownReport({
    accountId = null,
    now: at = now(),
    limit = REPORT_LIMIT,
  }: { accountId?: number | null; now?: number; limit?: number } = {}): CooldownReport {
    const rows = new Map<string, WaitingContact & { holdName: string | null }>();
    const rowOf = (contact: string) => {
      let row = rows.get(contact);
      if (row === undefined) {
        row = { contact, name: null, remainingMs: 0, rules: [], holdName: null };
        rows.set(contact, row);
      }
      return row;
    };
    // A contact waiting on two accounts shows the longer wait.
    for (const cooldown of activeCooldowns({ accountId, now: at })) {
      const row = rowOf(cooldown.contact);
      row.remainingMs = Math.max(row.remainingMs, cooldown.remainingMs);
    }
    for (const hold of activeRuleHolds({ now: at })) {
      if (accountId !== null && accountPart(hold.accountId) !== accountPart(accountId)) continue;
      const row = rowOf(hold.contact);
      row.rules.push({ ruleId: hold.ruleId, triggerType: hold.triggerType, pattern: hold.pattern, remainingMs: hold.remainingMs });
      row.holdName ??= hold.contactName;
    }
    const longest = (row: WaitingContact) => Math.max(0, row.remainingMs, ...row.rules.map((rule) => rule.remainingMs));
    const sorted = [...rows.values()].sort((a, b) => longest(b) - longest(a));
    // Names are looked up only for the rows shown.
    const contacts = sorted.slice(0, Math.max(0, limit)).map(({ holdName, ...row }) => ({ ...row, name: contactName(row.contact) ?? holdName }));
    return { total: rows.size, contacts };
  }

  function forgetCooldowns(accountId: number | null = null): void {
    if (accountId === null) {
      lastSend.clear();
      byAge.clear();
      return;
    }
    const prefix = `${accountPart(accountId)}\u0000`;
    for (const key of lastSend.keys()) if (key.startsWith(prefix)) lastSend.delete(key);
  }

  return { gate, cooldownRemaining, dailyCapReached, activeCooldowns, cooldownReport, forgetCooldowns };
}

/** The process's one gate. */
export const limiter: RateLimiter = createRateLimiter();

export const { gate, cooldownRemaining, dailyCapReached, activeCooldowns, cooldownReport, forgetCooldowns } = limiter;
