// What this engine sent, kept a while so the socket can answer a retry request: a recipient's
// phone that could not decrypt a message asks for it again, often after a reconnect, and the
// library can only send it again when it is handed the content.
import type { proto, WAMessage, WAMessageKey } from "baileys";

/** How long a sent message can still be asked for. */
export const KEEP_SENT_MS = 24 * 60 * 60 * 1000;

/** The most messages kept; past it the oldest gives way. */
export const MAX_SENT = 5_000;

interface Kept {
  content: proto.IMessage;
  at: number;
}

export class SentMessages {
  // Insertion order is sending order, so the oldest are first.
  readonly #byId = new Map<string, Kept>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  remember(sent: WAMessage | undefined): void {
    const id = sent?.key?.id;
    const content = sent?.message;
    if (typeof id !== "string" || id === "" || content === null || content === undefined) return;
    this.#byId.delete(id);
    this.#byId.set(id, { content, at: this.#now() });
    this.#prune();
  }

  /** The content of a message this engine sent, while it is kept; the socket's `getMessage`. */
  find(key: WAMessageKey): proto.IMessage | undefined {
    this.#prune();
    const id = key.id;
    return typeof id === "string" ? this.#byId.get(id)?.content : undefined;
  }

  #prune(): void {
    const oldest = this.#now() - KEEP_SENT_MS;
    for (const [id, kept] of this.#byId) {
      if (kept.at > oldest && this.#byId.size <= MAX_SENT) break;
      this.#byId.delete(id);
    }
  }
}
