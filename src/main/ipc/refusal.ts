// How a request handler refuses: one sentence for the person at the screen, and only the
// sentence crosses to the page.
import { messageOf } from "@brenmoor/core/text/error-message";
import { redactSecrets } from "../redact.ts";

/** A handler's refusal; its message is the sentence the page shows. */
export class IpcRefusal extends Error {
  override readonly name = "IpcRefusal";
}

/**
 * What reaches the page for any failure: a plain error holding the redacted sentence and nothing
 * else (no code, no cause), so the transport words it "Error: <sentence>" on both shells.
 */
export function crossing(error: unknown): Error {
  return new Error(redactSecrets(messageOf(error)));
}
