// A send the platform answered with a 2xx that cannot be read (cut off on its way, a web page, an
// answer without the message it sent) most likely reached the person. It is said as one that may
// have been sent, never as a failure worth trying again: sent again, it would reach them twice.
import { MaybeSent, PartialSend } from "@brenmoor/core/inbound/errors";
import { writeDetail } from "@brenmoor/core/inbound/note-details";
import { UnreadableAnswer } from "@brenmoor/core/net/answer-body";
import { messageOf } from "@brenmoor/core/text/error-message";
import { answeredUnreadably } from "./telegram/api.ts";

/** Whether a send failed with a 2xx answer that could not be read, from the Bot API or from Graph. */
export function tookUnread(error: unknown): boolean {
  if (error instanceof UnreadableAnswer) return error.status >= 200 && error.status <= 299;
  return answeredUnreadably(error);
}

/**
 * What a reply rejects with when one of its parts may have gone: `MaybeSent` when nothing went
 * before that part (`went` empty), else `PartialSend` saying what went for certain.
 */
export function unsureSend(cause: unknown, went: string): MaybeSent | PartialSend {
  const why = messageOf(cause);
  if (went === "") return new MaybeSent(`${why}; it may have been sent, so it is not sent again`, { cause });
  return new PartialSend(writeDetail("PARTLY_DELIVERED_UNSURE", { went, cause: why }), went, { cause });
}
