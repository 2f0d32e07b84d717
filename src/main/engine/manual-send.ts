// A message a person typed leaves through the engine's manual road and its row is then marked
// as a person's, which is what every count of a person's sends reads. The mark goes on the row
// this send wrote, named by its id: a bot reply with the same words must never take it.
import { MaybeSent, PartialSend } from "@brenmoor/core/inbound/errors";
import { messageOf } from "@brenmoor/core/text/error-message";
import { markManualReply } from "../storage/conversations/manual.ts";
import type { ChannelEngine } from "./channel.ts";
import { isOptedOut } from "./opt-out.ts";

export type ManualRefusalCode = "OPTED_OUT";

/** A send by hand refused before anything reached the wire. */
export class ManualSendRefused extends Error {
  readonly code: ManualRefusalCode;

  constructor(code: ManualRefusalCode, message: string) {
    super(message);
    this.name = "ManualSendRefused";
    this.code = code;
  }
}

/** The sentence a caller refuses with when the engine is not connected; nothing is sent. */
export function notConnectedRefusal(target: string): string {
  return `That account is not connected, so nothing was sent to ${target}`;
}

function mark(engine: ChannelEngine, messageId: number | null, partial: boolean): number | null {
  if (messageId === null) return null;
  try {
    return markManualReply({ accountId: engine.accountId, messageId, partial });
  } catch (error) {
    // The message went; unmarked it counts as the bot's, which is better than an error.
    console.warn(`[manual-send] sent, but could not mark it as a person's: ${messageOf(error)}`);
    return null;
  }
}

/**
 * Sends a person's message through `engine` and marks its row; answers the marked row's id, or
 * null when none could be marked. Rejects as the engine's manual send does; a partial send, and
 * one that may have gone, is marked first. A customer who opted out is refused on every road, before anything is sent.
 */
export async function sendByHand(engine: ChannelEngine, target: string, text: string, attachmentId: number | null = null): Promise<number | null> {
  const contact = engine.resolveTarget(target);
  if (await isOptedOut(engine.accountId, contact)) {
    throw new ManualSendRefused("OPTED_OUT", `That customer asked not to receive messages, so nothing was sent to ${target}`);
  }
  let messageId: number;
  try {
    messageId = await engine.sendManual(target, text, attachmentId);
  } catch (error) {
    // The partial send names the "(partly sent: …)" row it wrote, one that may have gone its
    // "(may have been sent: …)" row: either is a person's, whatever reached the customer.
    if (error instanceof PartialSend) mark(engine, error.rowId, true);
    else if (error instanceof MaybeSent) mark(engine, error.rowId, false);
    throw error;
  }
  return mark(engine, messageId, false);
}
