// One comment poll at a time, whoever asks: the publishing runner's pass and a person's press
// share the poll in flight, so two passes never both take a comment for new and answer it twice.
import { pollComments, type PollOutcome, type PollRequest } from "./comment-poller.ts";

let inFlight: Promise<PollOutcome> | null = null;

/** The poll in flight, or a new one when none is; the request of a poll already running is not used. */
export function pollCommentsOnce(request: PollRequest = {}): Promise<PollOutcome> {
  inFlight ??= pollComments(request).finally(() => {
    inFlight = null;
  });
  return inFlight;
}
