// The shared inbound road: from a message that arrived to a reply on the wire, or to a row
// saying why none went. Every step that touches the platform, the disk or the log goes through
// the engine hosting it, so a platform's own override is what runs.
import { createAudience } from "../gates/audience.ts";
import type { FlowMenu } from "../flows/engine.ts";
import type { ReplyDecision, ReplySend } from "../reply/engine.ts";
import type { Store } from "../store.ts";
import { optOutMatch, wordsOf } from "../suppression/opt-out.ts";
import { MaybeSent, PartialSend, SendBlocked } from "./errors.ts";
import { writeDetail } from "./note-details.ts";
import { blockedNote, freeNote, holdingNote, mayHaveBeenSentNote, noReplyNote } from "./notes.ts";
import type { HandoffOutcome, Inbound, InboundOptions, RecordRow, SendOutcome, SendPass } from "./types.ts";

export { joinMessages } from "../reply/join-messages.ts";

/** How one attempt to put a message on the wire ended, after the gate let it through. */
type Carried =
  | { kind: "sent"; id: number }
  | { kind: "partial"; error: PartialSend; id: number }
  | { kind: "unsure"; error: MaybeSent; id: number }
  | { kind: "file-refused"; sentence: string }
  | { kind: "failed"; message: string };

export function createInbound(store: Store, options: InboundOptions): Inbound {
  const { accountId, channel, limiter, holding, host, log } = options;
  const tag = `[${areaTagOf(channel)}]`;
  const audience = createAudience(store);

  const writeNote = (contact: string, body: string): number | null => host.record({ contact, direction: "out", body, sent: false });

  // A customer's opt-out word, or anything from a customer already opted out, is decided at
  // once: before the cooldown hold and the cap, so the promise is kept without waiting, and the
  // decision answers it before any rule or model.
  async function concernsOptOut(contact: string, texts: readonly string[]): Promise<boolean> {
    if (await store.suppression.isOptedOut(accountId, contact)) return true;
    const words = wordsOf(await store.settings.get("unsubscribe"));
    return words.enabled && texts.some((text) => optOutMatch(text, words.keywords));
  }

  async function giveGreetingBack(contact: string, decision: ReplyDecision): Promise<void> {
    if (decision.action !== "reply" || decision.greeting === null) return;
    try {
      await options.releaseGreeting({ accountId, contact }, decision);
    } catch (error) {
      log.warn(`${tag} could not give the unsent greeting back:`, messageOf(error));
    }
  }

  /**
   * Loads the file, writes the row, delivers and settles the row; the pass is settled whatever
   * happens. The row is written before the wire, so a stop in the middle of a send leaves a
   * row saying it may have gone, never a message the customer got and the log does not know.
   */
  async function carry(
    contact: string,
    text: string,
    menu: FlowMenu | null,
    attachmentId: number | null,
    marks: Pick<RecordRow, "matchedRuleId" | "aiConfidence">,
    pass: SendPass,
  ): Promise<Carried> {
    let file;
    try {
      file = await host.loadAttachment(attachmentId);
    } catch (error) {
      pass.release();
      const sentence = messageOf(error);
      writeNote(contact, freeNote("not sent,", sentence));
      return { kind: "file-refused", sentence };
    }
    let id: number;
    try {
      id = await host.recordSending({ contact, direction: "out", body: text, sent: true, attachmentId: file?.id ?? null, ...marks });
    } catch (error) {
      pass.release();
      const message = `it could not be written to the log first, so it was not sent: ${messageOf(error)}`;
      try {
        writeNote(contact, freeNote("send failed:", message));
      } catch (noteError) {
        log.warn(`${tag} could not note that a reply was not sent:`, messageOf(noteError));
      }
      return { kind: "failed", message };
    }
    try {
      await host.deliver(contact, text, menu, file, id);
    } catch (error) {
      if (error instanceof PartialSend) {
        // Part of it reached the contact, so the conversation's send time stands.
        pass.done();
        host.settleSending(id, { note: freeNote("partly sent:", error.message) });
        return { kind: "partial", error, id };
      }
      if (error instanceof MaybeSent) {
        // Most likely it reached the contact: the send time stands, and nothing sends it again.
        pass.done();
        log.warn(`${tag} a message to ${contact} may have been sent:`, error.message);
        host.settleSending(id, { note: mayHaveBeenSentNote(text, file?.filename ?? null) });
        return { kind: "unsure", error, id };
      }
      pass.release();
      const message = messageOf(error);
      host.settleSending(id, { note: freeNote("send failed:", message) });
      return { kind: "failed", message };
    }
    host.settleSending(id, "went");
    pass.done();
    return { kind: "sent", id };
  }

  async function handOver(contact: string, note: string | null): Promise<void> {
    let outcome: HandoffOutcome;
    try {
      outcome = await options.handoff({ accountId, channel, contact, note });
    } catch (error) {
      log.warn("[handoff] the hand-over failed:", messageOf(error));
      outcome = { ok: false, reason: "HANDOFF_FAILED", detail: messageOf(error) };
    }
    const why = outcome.ok ? null : notForwardedBecause(outcome);
    if (why === null) return;
    try {
      writeNote(contact, freeNote("not forwarded:", why));
    } catch (error) {
      log.warn("[handoff] could not note that nobody was told:", messageOf(error));
    }
  }

  async function deliverReply(contact: string, decision: ReplySend): Promise<Carried["kind"] | "refused"> {
    if (!host.isLive()) {
      writeNote(contact, noReplyNote("NOT_CONNECTED"));
      await giveGreetingBack(contact, decision);
      return "refused";
    }
    let pass: SendPass;
    try {
      pass = await limiter.gate(contact, { accountId, ignoreContactCooldown: decision.continuesFlow });
    } catch (error) {
      writeNote(contact, error instanceof SendBlocked ? blockedNote(error.code) : freeNote("send failed:", messageOf(error)));
      await giveGreetingBack(contact, decision);
      return "refused";
    }
    const carried = await carry(contact, decision.text, decision.menu, decision.attachmentId, {
      matchedRuleId: decision.ruleId,
      aiConfidence: decision.aiConfidence,
    }, pass);
    // A greeting that may have gone is not given back, lest it go twice.
    if (carried.kind !== "sent" && carried.kind !== "unsure") await giveGreetingBack(contact, decision);
    return carried.kind;
  }

  const inbound: Inbound = {
    async answer(contact, contactLabel, text) {
      try {
        if (!(await concernsOptOut(contact, [text]))) {
          const wait = limiter.cooldownRemaining(accountId, contact);
          // Asked before holding: held, a flow's next step would wait out the cooldown it is spared.
          if (wait > 0 && !(await options.continuesFlow(contact))) {
            inbound.hold(contact, contactLabel, text, wait);
            return;
          }
        }
        await host.answerNow(contact, contactLabel, [text]);
      } finally {
        await inbound.creditCampaignReply(contact);
      }
    },

    hold(contact, contactLabel, text, wait) {
      // Put aside before the row is written, so a failed write cannot lose the message: it is
      // answered when the cooldown ends whether or not its holding row could be written.
      holding.hold(contact, contactLabel, text, wait);
      try {
        writeNote(contact, holdingNote(wait / 1000));
      } catch (error) {
        log.warn(`${tag} could not note that a message is held:`, messageOf(error));
      }
    },

    async flush(contact) {
      // A timer can fire a moment before the cooldown the gate counts has run out; answered
      // then, the batch would be refused at the gate and lost, so it waits out the rest.
      const rest = limiter.cooldownRemaining(accountId, contact);
      if (rest > 0 && holding.postpone(contact, rest)) return;
      const batch = holding.take(contact);
      if (batch === null) return;
      if (batch.late > 0) writeNote(contact, noReplyNote("QUEUED_TOO_LONG", lateSentence(batch.late)));
      if (batch.overflow > 0) writeNote(contact, noReplyNote("TOO_MANY_HELD", String(batch.overflow)));
      if (batch.texts.length > 0) await host.answerNow(contact, batch.contactLabel, batch.texts);
    },

    // Held messages already have their holding rows; a stopping engine writes nothing more.
    forgetHeld() {
      holding.forget();
    },

    async answerNow(contact, contactLabel, texts) {
      // Asked before the decision, so a capped account pays for no model call.
      if (!(await concernsOptOut(contact, texts)) && limiter.dailyCapReached(accountId)) {
        writeNote(contact, noReplyNote("DAILY_CAP_REACHED"));
        return;
      }
      const decision = await options.decideReply({ accountId, platform: channel, contact, contactLabel, texts });
      await host.send(contact, decision);
    },

    async send(contact, decision) {
      if (decision.action === "none") {
        writeNote(contact, noReplyNote(decision.reason, decision.detail));
        return;
      }
      const ended = await deliverReply(contact, decision);
      // The colleague is told once something reached the customer, the step's reply or its file,
      // or most likely did.
      if (decision.handoff !== null && (ended === "sent" || ended === "partial" || ended === "unsure")) {
        await handOver(contact, decision.handoff.note);
      }
    },

    // Refusals before the wire (opt-out, pause, audience, connection, gate) leave no row: the
    // scheduler and the campaign runner keep their own record and try again, and a note per
    // attempt would bury the conversation. What was tried on the wire, or refused for its
    // file, leaves its note.
    async sendAutomated(contact, text, attachmentId = null, { onWire } = {}): Promise<SendOutcome> {
      try {
        if (await store.suppression.isOptedOut(accountId, contact)) return { ok: false, reason: "OPTED_OUT", retry: false };
        if (await store.suppression.isPaused(accountId, contact)) return { ok: false, reason: "CONTACT_PAUSED", retry: false };
        if (!(await audience.mayAnswer(accountId, contact))) return { ok: false, reason: "LISTEN_ONLY", retry: false };
        if (!host.isLive()) return { ok: false, reason: "NOT_CONNECTED", retry: true };
        let pass: SendPass;
        try {
          pass = await limiter.gate(contact, { accountId });
        } catch (error) {
          if (error instanceof SendBlocked) return { ok: false, reason: error.code, retry: true };
          throw error;
        }
        if (onWire?.() === false) {
          pass.release();
          return { ok: false, reason: "NOT_CLAIMED", retry: false };
        }
        const carried = await carry(contact, text, null, attachmentId, {}, pass);
        switch (carried.kind) {
          case "sent":
            return { ok: true, messageId: carried.id };
          case "file-refused":
            return { ok: false, reason: "ATTACHMENT_MISSING", detail: carried.sentence, retry: false };
          // Part of it reached the person: sending it again would repeat that part.
          case "partial":
            return { ok: false, reason: "PARTLY_SENT", detail: carried.error.message, retry: false };
          // Most likely it reached them: sent again, it would reach them twice.
          case "unsure":
            return { ok: false, reason: "MAY_HAVE_BEEN_SENT", detail: carried.error.message, retry: false };
          case "failed":
            return { ok: false, reason: "SEND_FAILED", detail: carried.message, retry: true };
        }
      } catch (error) {
        return { ok: false, reason: "SEND_FAILED", detail: messageOf(error), retry: true };
      }
    },

    async sendManual(target, text, attachmentId = null, { waitsForDatabase = false } = {}) {
      const contact = host.resolveTarget(target);
      const file = await host.loadAttachment(attachmentId);
      const id = await host.recordSending({ contact, direction: "out", body: text, sent: true, fromDevice: false, attachmentId: file?.id ?? null }, { waitsForDatabase });
      try {
        await host.deliver(contact, text, null, file, id);
      } catch (error) {
        if (error instanceof PartialSend) {
          host.settleSending(id, { note: freeNote("partly sent:", error.message) });
          error.rowId = id;
        } else if (error instanceof MaybeSent) {
          host.settleSending(id, { note: mayHaveBeenSentNote(text, file?.filename ?? null) });
          error.rowId = id;
        } else {
          // Nothing went: the person who pressed Send is told, and the thread shows nothing sent.
          host.settleSending(id, "withdrawn");
        }
        throw error;
      }
      host.settleSending(id, "went");
      return id;
    },

    async creditCampaignReply(contact) {
      try {
        const aliases = [...new Set([contact, ...(await host.contactAliases(contact))])];
        const person = await store.crm.personForContact(accountId, contact);
        await options.campaigns.creditReply({ aliases, personId: person?.id ?? null });
      } catch (error) {
        log.warn("[campaigns] could not credit the reply:", messageOf(error));
      }
    },
  };
  return inbound;
}

/** Why a hand-over reached nobody, as the note says it (a detail each interface says in its language); null when there is nothing to say. */
function notForwardedBecause(outcome: HandoffOutcome): string | null {
  const where = outcome.detail ?? writeDetail("HANDOFF_CONNECTION", {});
  switch (outcome.reason) {
    case "HANDOFF_OFF":
      return null;
    case "HANDOFF_NO_TARGET":
      return writeDetail("HANDOFF_NO_TARGET", {});
    case "HANDOFF_OFFLINE":
      return writeDetail("HANDOFF_OFFLINE", { where });
    case "HANDOFF_NO_CHANNEL":
      return writeDetail("HANDOFF_NO_CHANNEL", { where });
    case "HANDOFF_FAILED":
      return writeDetail("HANDOFF_FAILED", { cause: outcome.detail ?? writeDetail("NO_REASON", {}) });
    case undefined:
      return writeDetail("HANDOFF_NOBODY", {});
  }
}

function lateSentence(count: number): string {
  return count === 1
    ? "it waited too long for the cooldown to end, so it was not answered late"
    : `${count} messages waited too long for the cooldown to end, so they were not answered late`;
}

function areaTagOf(channel: string): string {
  switch (channel) {
    case "whatsapp":
      return "wa";
    case "telegram":
      return "tg";
    case "facebook":
      return "fb";
    case "instagram":
      return "ig";
    default:
      return channel;
  }
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.trim() === "" ? writeDetail("NO_REASON", {}) : message;
}
