// The ways a send ends without a plain failure. Each is one class for the whole
// application: the road tells a half-sent reply from a failed one by `instanceof`, so a second
// class of the same name would make every partial send look like a failure worth repeating.

/** Why the outbound gate refused a send. */
export type BlockedReason = "PER_CONTACT_COOLDOWN" | "DAILY_CAP_REACHED";

/** The outbound gate refused the send; nothing went. Not a failure to show. */
export class SendBlocked extends Error {
  readonly code: BlockedReason;

  constructor(code: BlockedReason) {
    super(code);
    this.name = "SendBlocked";
    this.code = code;
  }
}

/** Part of a message reached the contact and the rest did not (the file went, its words did not). */
export class PartialSend extends Error {
  /** What reached the contact, in a few words. */
  readonly delivered: string;
  /** The message-log row that records the partial send, once one is written; null before. */
  rowId: number | null = null;

  constructor(message: string, delivered: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "PartialSend";
    this.delivered = delivered;
  }
}

/**
 * The platform took the message and its answer could not be read (a 2xx cut off, a web page, no
 * message id): it has most likely reached the contact, so it is never sent again by itself.
 */
export class MaybeSent extends Error {
  /** The message-log row that records it as one that may have been sent, once one is written; null before. */
  rowId: number | null = null;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "MaybeSent";
  }
}
