// The only part of the application that puts campaign messages on the wire: a driver loop that
// keeps every running campaign moving, a run of one campaign, and the send to one recipient.
//
// A run never sleeps inside a pass: the gap after a send and a batch rest end the run as
// waiting with the instant it may go on, so one campaign's pace never holds the others up, and
// the driver wakes for the earliest of those instants, or at once for a campaign whose turn the
// pass did not reach. What a run remembers between passes (the
// batch count, the next allowed send, rows held back for now) is kept per campaign in memory;
// after a restart the next send still keeps the shortest gap after the last stored one.
import { budgetVerdict, nextGapMs } from "@brenmoor/core/policy/blast-budget";
import { campaignZone, dayStartIn } from "@brenmoor/core/policy/campaign";
import type { CampaignPauseReason } from "@brenmoor/core/policy/campaign-reasons";
import { coldSendVerdict } from "@brenmoor/core/policy/new-chat-cap";
import type { TemplateContext } from "@brenmoor/core/text/text";
import { messageOf } from "@brenmoor/core/text/error-message";
import { getBlast, listBlasts, setBlastState, type Campaign } from "../../storage/blasts/campaigns.ts";
import {
  MAX_ATTEMPTS,
  claimRecipient,
  countSentSince,
  getRecipient,
  hasUnverified,
  lastSentAt,
  markRecipient,
  nextRecipient,
  type CampaignRecipient,
} from "../../storage/blasts/recipients.ts";
import { getAccount } from "../../storage/accounts.ts";
import { dailyCapFor, sentToday } from "../../storage/daily-caps.ts";
import { getSetting } from "../../storage/settings.ts";
import { engineForAccount } from "../channel.ts";
import { templateContext } from "../context.ts";
import { messageFor, type CampaignChannel } from "./channel.ts";
import { openCampaignFlow, recordCustomer } from "./followup.ts";
import { resolvePending, resolveRecipient, type ResolveBatchOutcome } from "./resolve.ts";
import { suppressedOnAnyAddress } from "./suppression.ts";

export { MAX_ATTEMPTS } from "../../storage/blasts/recipients.ts";

/** Refusals of a send about the account: the row is left as it was and the run ends. */
export const ACCOUNT_REFUSALS: readonly string[] = ["NOT_CONNECTED", "DAILY_CAP_REACHED", "REACHOUT_TIMELOCK", "NEW_CHAT_CAP"];
/** Reasons that, ending a run, pause the campaign until a person resumes it. */
export const PAUSING_REFUSALS: readonly CampaignPauseReason[] = ["FIRST_WARNING", "SECOND_WARNING", "REACHOUT_TIMELOCK", "NO_SEND_WINDOW", "CHANNEL_CANNOT_BLAST", "NO_CONNECTION"];
/** Refusals about this conversation alone: the recipient is skipped and the run goes on. */
export const PERSON_REFUSALS: readonly string[] = ["OPTED_OUT", "CONTACT_PAUSED", "ATTACHMENT_MISSING", "LISTEN_ONLY", "OUTSIDE_MESSAGING_WINDOW"];
/** Failures on the wire: an attempt is counted and the row waits before it is tried again. */
export const WIRE_FAILURES: readonly string[] = ["SEND_FAILED"];
export const CANNOT_BLAST: readonly string[] = ["facebook", "instagram"];

export const IDLE_MS = 60_000;
export const HOUR = 3_600_000;
export const FIRST_PASS_MS = 1000;
/** The shortest sleep of the driver, however soon a campaign may go on. */
export const MIN_WAKE_MS = 1000;
/** How long a row refused for now waits; a row that failed on the wire waits this doubled per attempt. */
export const RETRY_PAUSE_MS = 60_000;
const DRIVER_MAX = 25;
const RUN_MAX = 50;

export type RunEnding = "refused" | "not-running" | "done" | "waiting" | "paused" | "stopped" | "yielded";

export interface RunOutcome {
  ended: RunEnding;
  reason: string | null;
  sent: number;
  skipped: number;
  failed: number;
  state?: string;
  /** For a waiting run: the earliest instant (epoch ms) it may go on, when known. */
  until?: number | null;
}

/** `lookedUp`: WhatsApp was asked about the row's number, which is paced like a send. */
export type SendResult =
  | { sent: true; contact: string }
  | { sent: false; reason: string; account: boolean; heldUntil?: number; lookedUp?: boolean };

interface Pace {
  sinceBatchRest: number;
  notBefore: number;
  why: "NEXT_GAP" | "BATCH_REST";
}

/** Why a running campaign's last run stopped short of sending, and until when, if known. */
export interface CampaignWait {
  reason: string;
  until: number | null;
}

/** What runs of campaigns carry from one pass to the next. */
export interface RunMemory {
  /** Campaigns with a run under way: one at a time each, so nobody gets one campaign twice. */
  readonly running: Set<number>;
  readonly pace: Map<number, Pace>;
  /** Rows held back for now, by campaign: until when and why. */
  readonly held: Map<number, Map<number, { until: number; reason: string }>>;
  /** The wait each running campaign is in, for the screen that shows it. */
  readonly waits: Map<number, CampaignWait>;
}

export function createRunMemory(): RunMemory {
  return { running: new Set(), pace: new Map(), held: new Map(), waits: new Map() };
}

const SHARED_MEMORY = createRunMemory();

/** What the campaign waits for now, as its runs last found it; null when it was sending. */
export function campaignWait(blastId: number, memory: RunMemory = SHARED_MEMORY): CampaignWait | null {
  return memory.waits.get(blastId) ?? null;
}

function noteWait(memory: RunMemory, blastId: number, outcome: RunOutcome): void {
  // A gap between two messages is the campaign sending at its pace, not a wait to explain.
  if (outcome.ended === "waiting" && outcome.reason !== null && outcome.reason !== "NEXT_GAP") {
    memory.waits.set(blastId, { reason: outcome.reason, until: outcome.until ?? null });
  } else memory.waits.delete(blastId);
}

export interface RunOptions {
  channel: CampaignChannel;
  max?: number;
  clock?: () => number;
  random?: () => number;
  memory?: RunMemory;
}

/** The instant from which the campaign's day is counted, as ISO 8601 UTC. */
export function startOfLocalDay(zone: string, now: number): string {
  return dayStartIn(zone, now);
}

function paceOf(memory: RunMemory, campaign: Campaign): Pace {
  let pace = memory.pace.get(campaign.id);
  if (pace === undefined) {
    const last = lastSentAt(campaign.id);
    const floor = last === null ? 0 : Date.parse(last) + campaign.pacing.min_gap_seconds * 1000;
    pace = { sinceBatchRest: 0, notBefore: Number.isFinite(floor) ? floor : 0, why: "NEXT_GAP" };
    memory.pace.set(campaign.id, pace);
  }
  return pace;
}

function heldRows(memory: RunMemory, blastId: number, now: number): Map<number, { until: number; reason: string }> {
  let held = memory.held.get(blastId);
  if (held === undefined) {
    held = new Map();
    memory.held.set(blastId, held);
  }
  for (const [rowId, entry] of held) if (entry.until <= now) held.delete(rowId);
  return held;
}

function zoneNow(): string {
  const hours = getSetting("business_hours");
  return campaignZone({ hoursTimezone: typeof hours === "object" && hours !== null && !Array.isArray(hours) ? (hours as { timezone?: unknown }).timezone : null });
}

function stillRunning(id: number): boolean {
  return getBlast(id)?.state === "running";
}

/** Works through one campaign until it is finished, must wait, is stopped, or has handled `max` rows. */
export async function runBlast(blastId: unknown, { channel, max = RUN_MAX, clock = Date.now, random = Math.random, memory = SHARED_MEMORY }: RunOptions): Promise<RunOutcome> {
  const outcome: RunOutcome = { ended: "yielded", reason: null, sent: 0, skipped: 0, failed: 0 };
  const id = Number(blastId);
  const ran = await underClaim(memory, id, async (): Promise<RunOutcome> => {
    let campaign = getBlast(id);
    if (campaign === null) throw new Error(`No such campaign: ${String(blastId)}`);
    if (campaign.state !== "running") return { ended: "not-running", state: campaign.state, sent: 0, reason: null, skipped: 0, failed: 0 };
    if (CANNOT_BLAST.includes(channel.channel)) {
      outcome.ended = "waiting";
      outcome.reason = "CHANNEL_CANNOT_BLAST";
    } else {
      await work(campaign, outcome, { channel, max, clock, random, memory });
    }
    noteWait(memory, id, outcome);
    campaign = getBlast(id);
    if (campaign?.state === "running") {
      if (outcome.ended === "done") setBlastState(id, "done");
      else if (outcome.ended === "waiting" && outcome.reason !== null && (PAUSING_REFUSALS as readonly string[]).includes(outcome.reason)) {
        setBlastState(id, "paused", outcome.reason);
        outcome.ended = "paused";
        console.warn(`[blast] ${campaign.name} was paused: ${outcome.reason}`);
      }
    }
    return outcome;
  });
  return ran ?? { ...outcome, ended: "refused", reason: "ALREADY_RUNNING" };
}

/** Runs `work` holding the campaign's claim; null, without running it, while another holds it. */
async function underClaim<T>(memory: RunMemory, id: number, work: () => Promise<T>): Promise<T | null> {
  if (memory.running.has(id)) return null;
  memory.running.add(id);
  try {
    return await work();
  } finally {
    memory.running.delete(id);
  }
}

/** Looks pending rows up by hand under the same claim as a run, so a lookup never races a send. */
export async function resolveByHand(
  blastId: unknown,
  options: Parameters<typeof resolvePending>[1] & { memory?: RunMemory },
): Promise<ResolveBatchOutcome> {
  const { memory = SHARED_MEMORY, ...resolving } = options;
  const resolved = await underClaim(memory, Number(blastId), () => resolvePending(blastId, resolving));
  return resolved ?? { looked: 0, known: 0, cold: 0, unreachable: 0, skipped: 0, stopped: "ALREADY_RUNNING" };
}

async function work(campaign: Campaign, outcome: RunOutcome, { channel, max, clock, random, memory }: Required<RunOptions>): Promise<void> {
  const zone = zoneNow();
  const context = await templateContext({ accountId: campaign.account_id });
  const pace = paceOf(memory, campaign);
  const wait = (reason: string, until: number | null): void => {
    outcome.ended = "waiting";
    outcome.reason = reason;
    outcome.until = until;
  };
  let deferred = 0;
  while (outcome.sent + outcome.skipped + outcome.failed + deferred < max) {
    const now = clock();
    if (pace.notBefore > now) return wait(pace.why, pace.notBefore);
    const verdict = budgetVerdict({
      pacing: campaign.pacing,
      startedAt: campaign.started_at,
      sentInHour: countSentSince(campaign.id, new Date(now - HOUR).toISOString()),
      sentToday: countSentSince(campaign.id, startOfLocalDay(zone, now)),
      accountSentToday: sentToday(campaign.account_id),
      accountCap: dailyCapFor(campaign.account_id),
      sinceBatchRest: pace.sinceBatchRest,
      zone,
      now,
    });
    if (!verdict.allowed) {
      if (verdict.reason === "BATCH_REST" && verdict.until !== null) Object.assign(pace, { sinceBatchRest: 0, notBefore: verdict.until, why: "BATCH_REST" });
      return wait(verdict.reason ?? "NOT_ALLOWED", verdict.until);
    }
    const held = heldRows(memory, campaign.id, now);
    const recipient = nextRecipient(campaign.id, { excluding: [...held.keys()] });
    if (recipient === null) {
      // A row that may have gone out keeps the campaign open until a person settles it: sent
      // again, it is sent at the campaign's pace; marked as sent, the campaign is done.
      if (held.size === 0 && hasUnverified(campaign.id)) return wait("UNVERIFIED", null);
      if (held.size === 0) {
        outcome.ended = "done";
        return;
      }
      const first = [...held.values()].reduce((a, b) => (b.until < a.until ? b : a));
      return wait(first.reason, first.until);
    }
    const result = await sendOne(campaign, recipient, { channel, ctx: context, now });
    // A question put to WhatsApp about a stranger's number is as visible as a message to them.
    if (!result.sent && result.lookedUp === true) Object.assign(pace, { notBefore: clock() + nextGapMs(campaign.pacing, random), why: "NEXT_GAP" });
    if (result.sent) {
      outcome.sent += 1;
      Object.assign(pace, { sinceBatchRest: pace.sinceBatchRest + 1, notBefore: clock() + nextGapMs(campaign.pacing, random), why: "NEXT_GAP" });
      // A person may have paused or cancelled the campaign while the message went out.
      if (!stillRunning(campaign.id)) {
        outcome.ended = "stopped";
        outcome.reason = "STOPPED";
        return;
      }
    } else if (result.account) {
      return wait(result.reason, null);
    } else if (result.heldUntil !== undefined) {
      held.set(recipient.id, { until: result.heldUntil, reason: result.reason });
      deferred += 1;
    } else if (result.reason === "EMPTY_MESSAGE") {
      outcome.failed += 1;
    } else {
      outcome.skipped += 1;
    }
  }
}

export interface SendOptions {
  channel: CampaignChannel;
  ctx: TemplateContext;
  now?: number;
}

/** Resolves, checks, renders and sends one recipient, and writes what happened to its row. */
export async function sendOne(campaign: Campaign, given: CampaignRecipient, { channel, ctx, now = Date.now() }: SendOptions): Promise<SendResult> {
  let recipient: CampaignRecipient | null = given;
  let lookedUp = false;
  if (recipient.contact === null) {
    const resolved = await resolveRecipient(recipient.id, { channel, accountId: campaign.account_id });
    lookedUp = resolved.looked === true;
    if (!resolved.ok) return { sent: false, reason: resolved.reason, account: resolved.pending, lookedUp };
    recipient = getRecipient(recipient.id);
  }
  const contact = recipient?.contact ?? null;
  if (recipient === null || contact === null || recipient.state === "skipped") return { sent: false, reason: recipient?.reason ?? "UNRESOLVED", account: false, lookedUp };
  if (recipient.state === "cold") {
    const verdict = coldSendVerdict({ cap: channel.newChatCap ?? null, timelock: channel.reachoutTimelock ?? null, now });
    if (!verdict.allowed) return { sent: false, reason: verdict.reason ?? "NEW_CHAT_CAP", account: true, lookedUp };
    // A warning never lets the message go: it stops the run and pauses the campaign.
    if (verdict.warning !== null) return { sent: false, reason: verdict.warning, account: true, lookedUp };
  }
  const suppressed = suppressedOnAnyAddress(campaign.account_id, [contact, ...(await channel.contactAliases(contact))]);
  if (suppressed !== null) {
    markRecipient(recipient.id, { state: "skipped", reason: suppressed });
    return { sent: false, reason: suppressed, account: false };
  }
  const text = messageFor(campaign, recipient, ctx);
  if (text.trim() === "") {
    markRecipient(recipient.id, { state: "failed", reason: "EMPTY_MESSAGE" });
    return { sent: false, reason: "EMPTY_MESSAGE", account: false };
  }
  const before = { state: recipient.state, reason: recipient.reason };
  const row = recipient.id;
  // Claimed as it goes on the wire, after the gate's wait and never before it, and only by one
  // caller: a stop while it waits leaves the row as it was, to be sent at the next start; a stop
  // between the wire and the answer leaves it unverified, for a person to send again or mark as
  // sent; a row another run took meanwhile is not written to twice.
  let wired = false;
  const onWire = (): boolean => (wired = claimRecipient(row, before.state));
  const answer = await channel.sendAutomated(contact, text, campaign.attachment_id, { onWire });
  if (!answer.ok && answer.reason === "NOT_CLAIMED") return { sent: false, reason: "TAKEN", account: false, heldUntil: now };
  if (answer.ok) {
    markRecipient(recipient.id, { state: "sent", reason: null, sentAt: new Date(now).toISOString(), messageId: answer.messageId ?? null });
    recordCustomer(campaign, recipient, contact);
    openCampaignFlow(campaign, contact);
    return { sent: true, contact };
  }
  const { reason } = answer;
  if (PERSON_REFUSALS.includes(reason)) {
    markRecipient(recipient.id, { state: "skipped", reason });
    return { sent: false, reason, account: false };
  }
  const restore = (): void => {
    if (wired) markRecipient(row, before);
  };
  if (ACCOUNT_REFUSALS.includes(reason)) {
    restore();
    return { sent: false, reason, account: true };
  }
  if (answer.retry === false) {
    // On the wire, it may have reached them, in part or whole: a person decides, nothing sends
    // it again. Refused before it, it never will go: the row is passed over with the reason.
    markRecipient(row, { state: wired ? "unverified" : "skipped", reason });
    return { sent: false, reason, account: false };
  }
  if (WIRE_FAILURES.includes(reason)) {
    const attempts = recipient.attempts + 1;
    if (attempts >= MAX_ATTEMPTS) {
      markRecipient(recipient.id, { state: "failed", reason, attempt: true });
      return { sent: false, reason, account: false };
    }
    markRecipient(recipient.id, { state: before.state, reason, attempt: true });
    return { sent: false, reason, account: false, heldUntil: now + RETRY_PAUSE_MS * 2 ** (attempts - 1) };
  }
  // Not now (the contact's cooldown, or any refusal that says to try again): untouched, later.
  restore();
  return { sent: false, reason, account: false, heldUntil: now + RETRY_PAUSE_MS };
}

export interface DriverOptions {
  intervalMs?: number;
  max?: number;
  clock?: () => number;
  memory?: RunMemory;
  engineFor?: (accountId: number) => CampaignChannel | null;
  /** Whether the account is still in the workspace, switched on or off. */
  accountExists?: (accountId: number) => boolean;
}

/** The driver's settings where its caller names none: the application's own start names none. */
export const DRIVER_DEFAULTS: { intervalMs: number } = { intervalMs: IDLE_MS };

/** Starts the driver; answers its stop operation. */
export function startBlastRunner({
  intervalMs = DRIVER_DEFAULTS.intervalMs,
  max = DRIVER_MAX,
  clock = Date.now,
  memory = SHARED_MEMORY,
  engineFor = engineForAccount,
  accountExists = (accountId) => getAccount(accountId) !== null,
}: DriverOptions = {}): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const schedule = (ms: number): void => {
    timer = setTimeout(() => void pass(), ms);
    timer.unref?.();
  };
  const pass = async (): Promise<void> => {
    timer = null;
    let wake = intervalMs;
    try {
      const blasts = listBlasts();
      for (const [place, blast] of blasts.entries()) {
        if (stopped) break;
        if (blast.state !== "running") continue;
        const engine = engineFor(blast.account_id);
        if (engine === null) {
          // A connection switched off comes back with an engine, and the campaign goes on, as
          // its screen says; only one that is gone for good stops it.
          if (accountExists(blast.account_id)) memory.waits.set(blast.id, { reason: "NOT_CONNECTED", until: null });
          else {
            setBlastState(blast.id, "paused", "NO_CONNECTION");
            memory.waits.delete(blast.id);
            console.warn(`[blast] ${blast.name} was paused: NO_CONNECTION`);
          }
          continue;
        }
        const outcome = await runBlast(blast.id, { channel: engine, max, clock, memory });
        if (outcome.sent + outcome.skipped + outcome.failed > 0) {
          const ending = outcome.reason === null ? "" : ` (${outcome.ended}: ${outcome.reason})`;
          console.info(`[blast] ${blast.name}: sent ${outcome.sent}, skipped ${outcome.skipped}, failed ${outcome.failed}${ending}`);
        }
        if (typeof outcome.until === "number") wake = Math.min(wake, Math.max(MIN_WAKE_MS, outcome.until - clock()));
        if (outcome.sent > 0) {
          // The campaigns after it had no turn: the next pass comes as soon as may be.
          if (blasts.slice(place + 1).some((later) => later.state === "running")) wake = MIN_WAKE_MS;
          break;
        }
      }
    } catch (error) {
      console.warn(`[blast] pass failed: ${messageOf(error)}`);
    }
    if (!stopped) schedule(wake);
  };
  schedule(FIRST_PASS_MS);
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
