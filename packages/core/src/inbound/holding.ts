// Messages that arrived while their conversation was in cooldown, kept in memory until it ends
// and then answered together by one reply. One timer per contact.
import type { HeldBatch, Holding, TakenBatch } from "./types.ts";

/**
 * One reply answers at most this many held messages. A customer who sends more while waiting
 * is answered on the latest ones (what they said last is what a flow or a rule should read);
 * the earlier ones beyond it are counted and logged as too many.
 */
export const MAX_HELD_TEXTS = 10;

/**
 * A held message that has waited longer than this when its batch comes due is not answered:
 * a reply ten minutes late reads as a reply to something else. The cooldown itself is a minute
 * by default, so only a raised cooldown or a sleeping computer gets this far.
 */
export const MAX_HELD_WAIT_MS = 10 * 60 * 1000;

export interface HoldingOptions {
  now?: () => number;
  maxTexts?: number;
  maxWaitMs?: number;
  /** Where a failure of the due callback is told; it never escapes the timer. */
  log?: Pick<Console, "error">;
}

export function createMemoryHolding(
  held: Map<string, HeldBatch>,
  due: (contact: string) => void | Promise<void>,
  options: HoldingOptions = {},
): Holding {
  // Read at each use, never captured: the clock the gate reads is the one this must agree with.
  const now = options.now ?? (() => Date.now());
  const maxTexts = options.maxTexts ?? MAX_HELD_TEXTS;
  const maxWaitMs = options.maxWaitMs ?? MAX_HELD_WAIT_MS;
  const log = options.log ?? console;

  function schedule(contact: string, batch: HeldBatch): void {
    if (batch.timer !== null) clearTimeout(batch.timer);
    batch.timer = setTimeout(
      () => {
        batch.timer = null;
        void Promise.resolve()
          .then(() => due(contact))
          .catch((error: unknown) => log.error("[inbound] answering held messages failed:", error instanceof Error ? error.message : String(error)));
      },
      Math.max(0, batch.dueAt - now()),
    );
  }

  return {
    hold(contact, contactLabel, text, wait) {
      const at = now();
      const dueAt = at + Math.max(0, wait);
      const batch = held.get(contact);
      if (batch === undefined) {
        const fresh: HeldBatch = { contactLabel, texts: [text], arrivedAt: [at], since: at, dueAt, overflow: 0, timer: null };
        held.set(contact, fresh);
        schedule(contact, fresh);
        return false;
      }
      batch.contactLabel = contactLabel;
      batch.texts.push(text);
      batch.arrivedAt.push(at);
      while (batch.texts.length > maxTexts) {
        batch.texts.shift();
        batch.arrivedAt.shift();
        batch.overflow += 1;
      }
      // A cooldown raised meanwhile pushes the batch back; it is never answered sooner.
      if (dueAt > batch.dueAt) {
        batch.dueAt = dueAt;
        schedule(contact, batch);
      }
      return true;
    },

    postpone(contact, wait) {
      const batch = held.get(contact);
      if (batch === undefined) return false;
      batch.dueAt = Math.max(batch.dueAt, now() + Math.max(0, wait));
      schedule(contact, batch);
      return true;
    },

    take(contact) {
      const batch = held.get(contact);
      if (batch === undefined) return null;
      held.delete(contact);
      if (batch.timer !== null) clearTimeout(batch.timer);
      batch.timer = null;
      const oldest = now() - maxWaitMs;
      const fresh = batch.texts.filter((_text, index) => (batch.arrivedAt[index] ?? 0) >= oldest);
      const taken: TakenBatch = {
        contactLabel: batch.contactLabel,
        texts: fresh,
        overflow: batch.overflow,
        late: batch.texts.length - fresh.length,
      };
      return taken;
    },

    forget() {
      for (const batch of held.values()) if (batch.timer !== null) clearTimeout(batch.timer);
      held.clear();
    },
  };
}
