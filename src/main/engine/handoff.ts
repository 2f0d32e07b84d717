// Telling a colleague that a customer asked for a person. It is a copy, not a redirection: the
// customer still gets the step's reply, and nothing here ever fails that reply. Its writes wait
// out a lock another program holds, as the reply's do, so a lock that goes in a moment does not
// leave the colleague untold.
import { composeHandoff, DEFAULT_CONTEXT, MAX_CONTEXT } from "@brenmoor/core/handoff/compose";
import { MaybeSent, PartialSend } from "@brenmoor/core/inbound/errors";
import type { HandoffOutcome, HandoffRequest } from "@brenmoor/core/inbound/types";
import type { MessageLogRow, Platform } from "@brenmoor/core/store";
import { messageOf } from "@brenmoor/core/text/error-message";
import { writeDetail } from "@brenmoor/core/inbound/note-details";
import { untilWritten } from "../storage/busy.ts";
import { pauseForHandoff, requestHandoff, type HandoffRequest as OpenRequest } from "../storage/conversations/handoff.ts";
import { contactName, recentContactMessages } from "../storage/message-log.ts";
import { getSetting } from "../storage/settings.ts";
import { channelEngine, engineForAccount, enginesOfChannel, type ChannelEngine } from "./channel.ts";

export { composeHandoff } from "@brenmoor/core/handoff/compose";

/** A hand-over's outcome; one that reached a colleague also says by which account. */
export type HandoffResult = HandoffOutcome & { via?: Platform; target?: string; accountId?: number };

const DEFAULT_CHANNEL = "whatsapp";

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function contextCount(value: unknown): number {
  const count = typeof value === "number" ? value : value === undefined || value === null ? DEFAULT_CONTEXT : Number(value);
  if (!Number.isFinite(count)) return DEFAULT_CONTEXT;
  return Math.min(MAX_CONTEXT, Math.max(0, Math.floor(count)));
}

/** The conversation's open request, or null when there is no conversation or it could not be written. */
export async function recordRequest({ accountId, contact, note = null }: { accountId: number | null | undefined; contact: string | null | undefined; note?: string | null }): Promise<OpenRequest | null> {
  if (accountId === null || accountId === undefined || contact === null || contact === undefined || contact === "") return null;
  try {
    return await untilWritten(() => requestHandoff({ accountId, contact, note }));
  } catch (error) {
    console.warn(`[handoff] could not record that the customer is waiting: ${messageOf(error)}`);
    return null;
  }
}

function recentRows(accountId: number, contact: string, count: number): MessageLogRow[] {
  if (count === 0) return [];
  try {
    return recentContactMessages(accountId, contact, count);
  } catch (error) {
    console.warn(`[handoff] could not read the recent messages: ${messageOf(error)}`);
    return [];
  }
}

function storedName(contact: string): string | null {
  try {
    return contactName(contact);
  } catch (error) {
    console.warn(`[handoff] could not read the customer's name: ${messageOf(error)}`);
    return null;
  }
}

async function pause(request: OpenRequest, accountId: number, contact: string): Promise<void> {
  try {
    await untilWritten(() => pauseForHandoff(request.id, accountId, contact));
  } catch (error) {
    console.warn(`[handoff] could not pause the conversation: ${messageOf(error)}`);
  }
}

/** Opens the customer's request and tells the colleague set in Settings; answers how that went. */
export async function handOff({ accountId, channel, contact, note = null }: HandoffRequest): Promise<HandoffResult> {
  const settings = record(getSetting("handoff", {}));
  if (settings.enabled !== true) return { ok: false, reason: "HANDOFF_OFF" };

  // Written first, so the customer shows as waiting even when nobody can be told.
  const request = await recordRequest({ accountId, contact, note });

  const target = typeof settings.target === "string" ? settings.target.trim() : "";
  if (target === "") {
    console.warn("[handoff] a step asked to hand off but no number is set — Settings → Handoff");
    return { ok: false, reason: "HANDOFF_NO_TARGET" };
  }

  const namedAccount = settings.account_id === undefined || settings.account_id === null ? null : Number(settings.account_id);
  const channelSetting = typeof settings.channel === "string" && settings.channel !== "" ? settings.channel : DEFAULT_CHANNEL;
  const wanted = namedAccount !== null ? engineForAccount(namedAccount) : channelEngine(channelSetting);
  const platform = wanted?.channel ?? channelSetting;
  // The colleague's number is reachable from any live account of the platform.
  const used: ChannelEngine | null = wanted?.live === true ? wanted : (enginesOfChannel(platform).find((engine) => engine.live) ?? null);
  if (used === null) {
    console.log(`[handoff] nothing on ${platform} is connected, so nobody was told about ${contact}`);
    const detail = namedAccount !== null ? writeDetail("HANDOFF_ACCOUNT", { account: String(settings.account_id) }) : channelSetting;
    return { ok: false, reason: wanted !== null ? "HANDOFF_OFFLINE" : "HANDOFF_NO_CHANNEL", detail };
  }
  const substituted = used !== wanted;
  if (substituted) {
    console.warn(`[handoff] the account set for handoff is not connected; sending through ${used.channel} account ${used.accountId} instead`);
  }

  const messages = recentRows(accountId, contact, contextCount(settings.context_messages));
  const text = composeHandoff({ channel, contact, name: storedName(contact), messages, note });
  try {
    // The manual road: the note is for the business, so no cooldown or cap stands in its way.
    await used.sendManual(target, text, null, { waitsForDatabase: true });
  } catch (error) {
    if (!(error instanceof MaybeSent || error instanceof PartialSend)) {
      console.error(`[handoff] could not reach the number set in Settings: ${messageOf(error)}`);
      return { ok: false, reason: "HANDOFF_FAILED", detail: messageOf(error) };
    }
    // Most likely the colleague has it, or its start: their thread's row says so, and the
    // customer's must not say that nobody was told.
    console.warn(`[handoff] the note to the number set in Settings may not have gone whole: ${messageOf(error)}`);
  }
  if (request !== null && settings.pause_conversation === true) await pause(request, accountId, contact);
  return { ok: true, via: used.channel, target, accountId: used.accountId, substituted };
}
