// The Conversations screen: the list, one thread, a person's reply sent now, take-over, hand-back
// and the audience choice, over the conversation store and the engines.
import { MaybeSent, PartialSend, SendBlocked, type BlockedReason } from "@brenmoor/core/inbound/errors";
import { messageOf } from "@brenmoor/core/text/error-message";
import { redactSecrets } from "../../redact.ts";
import { isBusy } from "../../storage/busy.ts";
import { bodyOf, holdsControl, isObject, isWellFormedText, onlyParameters } from "../body.ts";
import type { ApiEngine, LocalApiDeps } from "../deps.ts";
import { replyWindow } from "../reply-window.ts";
import { Refusal, reply, type RouteContext, type Router } from "../router.ts";
import { addressOf, connectionStatus, idOf, idOut, iso, WIRE_ID } from "../shape.ts";
import type {
  ConversationAnswer,
  ConversationHead,
  ConversationPage,
  ConversationSummary,
  ManualReply,
  ManualReplyAnswer,
  MessageView,
  PauseView,
} from "../wire.ts";
import type { ConversationRow, ConversationState, ThreadHead, ThreadMessage } from "../../storage/conversations/index.ts";

const NO_CONVERSATION = "There is no such conversation in this workspace.";
const LIST_PARAMETERS = ["accountId", "filter", "limit", "beforeAt", "beforeAccountId", "beforeContact"];
const CURSOR = ["beforeAt", "beforeAccountId", "beforeContact"];
const THREAD_PARAMETERS = ["beforeId", "limit"];
const NOT_CONNECTED = "This connection is not connected. Reconnect it on the Connections screen, then send again.";
const OPTED_OUT =
  "This customer asked not to be messaged (they sent STOP), so Brenmoor does not send to them. If they send START, they can be answered again.";

function blockedSentence(code: BlockedReason): string {
  switch (code) {
    case "DAILY_CAP_REACHED":
      return "This connection has sent as many messages today as its daily cap allows, so this one was not sent. Raise the cap in Settings, or send it tomorrow.";
    case "PER_CONTACT_COOLDOWN":
      return "Brenmoor answered this customer a moment ago, so this message was held back. Send it again in a minute.";
  }
}

function invalidQuery(message: string, field: string): Refusal {
  return new Refusal(400, "INVALID_QUERY", message, { field });
}

function invalidBody(message: string, field?: string): Refusal {
  return new Refusal(400, "INVALID_BODY", message, field === undefined ? {} : { field });
}

/** A whole number from `min` to `max`, written as plain digits. */
function wholeNumber(text: string, min: number, max: number): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

export function conversationRoutes(router: Router, deps: LocalApiDeps): void {
  const { conversations: store } = deps;

  function target({ params }: RouteContext): { accountId: number; contact: string } {
    const accountId = idOf(params.accountId, "That conversation");
    const contact = params.contact ?? "";
    if (contact === "" || contact.length > store.CONTACT_MAX || holdsControl(contact)) throw new Refusal(404, "NOT_FOUND", NO_CONVERSATION);
    return { accountId, contact };
  }

  function pauseOf(row: ConversationState): PauseView | null {
    if (row.paused_at === null && row.paused_by === null) return null;
    return { at: iso(row.paused_at), by: row.paused_by === "automation" ? "automation" : "person", userId: null, userName: null };
  }

  function headOf(row: ConversationState & { account_id: number; channel: string; account_label: string | null; last_in_at: string | null }, contact: string): ConversationHead {
    return {
      accountId: idOut(row.account_id) as string,
      contact,
      channel: row.channel,
      accountLabel: row.account_label,
      accountStatus: connectionStatus(deps.engineFor(row.account_id)),
      contactName: row.contact_name,
      address: addressOf(row.channel, contact),
      lastInboundAt: iso(row.last_in_at),
      pause: pauseOf(row),
      optedOut: row.opted_out === 1,
      audience: store.audienceOf(row),
    };
  }

  function summaryOf(row: ConversationRow): ConversationSummary {
    return {
      ...headOf(row, row.contact),
      lastAt: iso(row.last_at),
      last: { direction: row.last_direction, body: row.last_body, sent: row.last_sent === 1 },
      handoff: row.handoff_id === null ? null : { id: idOut(row.handoff_id) as string, requestedAt: iso(row.handoff_requested_at), note: row.handoff_note },
    };
  }

  function messageOfRow(row: ThreadMessage): MessageView {
    return {
      id: row.id,
      direction: row.direction,
      body: row.body,
      sent: row.sent === 1,
      at: iso(row.created_at),
      fromDevice: row.from_device === 1,
      transcribed: row.transcribed === 1,
      aiConfidence: row.ai_confidence,
      hasAttachment: row.has_attachment === 1,
      rule:
        row.matched_rule_id === null
          ? null
          : { id: idOut(row.matched_rule_id) as string, found: row.rule_found !== null, name: row.rule_name, trigger: row.rule_trigger, pattern: row.rule_pattern },
      manual: row.manual_partial === null ? null : { userId: null, userName: null, partial: row.manual_partial === 1 },
    };
  }

  router.get("/conversations", async ({ query }): Promise<ConversationPage> => {
    onlyParameters(query, LIST_PARAMETERS);
    const account = query.get("accountId") ?? "";
    if (account !== "" && !WIRE_ID.test(account)) throw invalidQuery("accountId is the id of a connection.", "accountId");
    const filter = query.get("filter") ?? "all";
    if (!(store.CONVERSATION_FILTERS as readonly string[]).includes(filter)) {
      throw invalidQuery(`filter is ${store.CONVERSATION_FILTERS.join(", ")}.`, "filter");
    }
    const limitText = query.get("limit");
    const limit = limitText === null ? store.CONVERSATION_PAGE.default : wholeNumber(limitText, 1, store.CONVERSATION_PAGE.max);
    if (limit === null) throw invalidQuery(`limit is 1 to ${store.CONVERSATION_PAGE.max}.`, "limit");
    let before: { lastAt: string; accountId: number; contact: string } | null = null;
    if (CURSOR.some((name) => query.has(name))) {
      const beforeAt = query.get("beforeAt");
      const beforeAccountId = query.get("beforeAccountId");
      const beforeContact = query.get("beforeContact");
      if (beforeAt === null || beforeAccountId === null || beforeContact === null || !WIRE_ID.test(beforeAccountId) || beforeContact.length > store.CONTACT_MAX) {
        throw invalidQuery("beforeAt, beforeAccountId and beforeContact come together, from the last conversation of a page.", "beforeAt");
      }
      before = { lastAt: beforeAt, accountId: Number(beforeAccountId), contact: beforeContact };
    }
    const { rows, stillUpdating } = await store.conversationsOffTheLoop({ accountId: account === "" ? null : Number(account), filter, limit, before });
    const last = rows.length === limit ? rows[rows.length - 1] : undefined;
    return {
      conversations: rows.map(summaryOf),
      next: last === undefined ? null : { beforeAt: last.last_at, beforeAccountId: idOut(last.account_id) as string, beforeContact: last.contact },
      stillUpdating,
    };
  });

  router.get("/conversations/:accountId/:contact", async (context): Promise<ConversationAnswer> => {
    const { accountId, contact } = target(context);
    const { query } = context;
    onlyParameters(query, THREAD_PARAMETERS);
    const beforeText = query.get("beforeId");
    const beforeId = beforeText === null ? null : wholeNumber(beforeText, 1, Number.MAX_SAFE_INTEGER);
    if (beforeText !== null && beforeId === null) throw invalidQuery("beforeId is a message id.", "beforeId");
    const limitText = query.get("limit");
    const limit = limitText === null ? store.MESSAGE_PAGE.default : wholeNumber(limitText, 1, store.MESSAGE_PAGE.max);
    if (limit === null) throw invalidQuery(`limit is 1 to ${store.MESSAGE_PAGE.max}.`, "limit");
    const thread = await store.threadOffTheLoop({ accountId, contact, limit, beforeId });
    if (thread === null) throw new Refusal(404, "NOT_FOUND", NO_CONVERSATION);
    const head = headOf(thread.head, contact);
    const window = replyWindow({ channel: head.channel, lastInboundAt: head.lastInboundAt, now: Date.now() });
    const { head: row } = thread;
    return {
      conversation: {
        ...head,
        handoff:
          row.handoff_id === null
            ? null
            : { id: idOut(row.handoff_id) as string, requestedAt: iso(row.handoff_requested_at), note: row.handoff_note, requests: row.handoff_requests ?? 0 },
        messages: thread.messages.map(messageOfRow).reverse(),
        outbox: [],
        hasOlder: thread.hasOlder,
        replyWindow: window,
        // A reply the window would refuse is not offered.
        canReply: head.accountStatus === "connected" && !head.optedOut && window.state !== "closed",
      },
    };
  });

  function readText(body: unknown): string {
    const { text } = bodyOf(body, ["text"]);
    if (!isWellFormedText(text) || holdsControl(text, { lines: true })) throw invalidBody("text must be text, without control characters.", "text");
    if (text.trim() === "") throw invalidBody("Write a message first.", "text");
    if (text.length > store.MANUAL_REPLY_MAX) throw invalidBody(`A message is at most ${store.MANUAL_REPLY_MAX} characters.`, "text");
    return text;
  }

  function sendable(accountId: number, contact: string, head: ThreadHead): ApiEngine {
    const engine = deps.engineFor(accountId);
    if (engine === null || !engine.live) throw new Refusal(409, "NOT_CONNECTED", NOT_CONNECTED);
    if (head.opted_out === 1) throw new Refusal(409, "OPTED_OUT", OPTED_OUT);
    const window = replyWindow({ channel: head.channel, lastInboundAt: iso(head.last_in_at), now: Date.now() });
    if (window.state === "closed") throw new Refusal(409, "WINDOW_CLOSED", window.reason as string);
    return engine;
  }

  // The id is the message-log row the send wrote, so two replies never share one.
  function manualReply(rowId: number | null, body: string, at: string): ManualReply {
    return { id: `sent-${rowId ?? Date.now()}`, body, state: "sent", error: null, at, userId: null };
  }

  router.post("/conversations/:accountId/:contact/messages", async (context) => {
    const { accountId, contact } = target(context);
    const text = readText(context.body);
    const thread = store.readConversation({ accountId, contact, limit: 1 });
    if (thread === null) throw new Refusal(404, "NOT_FOUND", NO_CONVERSATION);
    const engine = sendable(accountId, contact, thread.head);
    const at = iso(Date.now()) as string;
    try {
      const rowId = await deps.sendByHand(engine, contact, text);
      return reply(202, { reply: manualReply(rowId, text, at) } satisfies ManualReplyAnswer);
    } catch (error) {
      // Part went: a success, so the box empties and nobody sends the delivered part again.
      if (error instanceof PartialSend) {
        return reply(207, { reply: manualReply(error.rowId, text, at), partial: true, delivered: error.delivered } satisfies ManualReplyAnswer);
      }
      // Most likely it reached the customer: sent again from the box, it would reach them twice.
      if (error instanceof MaybeSent) return reply(207, { reply: manualReply(error.rowId, text, at), unsure: true } satisfies ManualReplyAnswer);
      if (error instanceof SendBlocked) throw new Refusal(409, error.code, blockedSentence(error.code));
      if (error instanceof Error && error.name === "ManualSendRefused") throw new Refusal(409, "OPTED_OUT", OPTED_OUT);
      // Not written to the log first, so not sent: the router's sentence for a locked file says so.
      if (isBusy(error)) throw error;
      throw new Refusal(502, "SEND_FAILED", `The message was not sent: ${redactSecrets(messageOf(error))}`);
    }
  });

  for (const action of ["resend", "dismiss"]) {
    router.post(`/conversations/:accountId/:contact/outbox/:replyId/${action}`, (context) => {
      target(context);
      throw new Refusal(404, "NOT_FOUND", "There is no such reply in this conversation.");
    });
  }

  function noFields(body: unknown): void {
    if (!isObject(body) || Object.keys(body).length > 0) throw invalidBody("This takes no fields.");
  }

  router.post("/conversations/:accountId/:contact/take-over", (context) => {
    const { accountId, contact } = target(context);
    noFields(context.body);
    const outcome = store.takeOver(accountId, contact);
    if (!outcome.found) throw new Refusal(404, "NOT_FOUND", NO_CONVERSATION);
    return { changed: outcome.changed };
  });

  router.post("/conversations/:accountId/:contact/hand-back", (context) => {
    const { accountId, contact } = target(context);
    noFields(context.body);
    const outcome = store.handBack(accountId, contact);
    if (!outcome.found) throw new Refusal(404, "NOT_FOUND", NO_CONVERSATION);
    return { unpaused: outcome.unpaused, resolved: outcome.resolved };
  });

  router.post("/conversations/:accountId/:contact/audience", async (context) => {
    const { accountId, contact } = target(context);
    const { mode } = bodyOf(context.body, ["mode"]);
    if (mode !== "reply" && mode !== "listen") {
      throw invalidBody('mode is "reply", to let the bot answer this conversation, or "listen".', "mode");
    }
    if (!store.conversationExists(accountId, contact)) throw new Refusal(404, "NOT_FOUND", NO_CONVERSATION);
    return { mode: await deps.setAudienceMode(accountId, contact, mode) };
  });
}
