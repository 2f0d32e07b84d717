// The reply decision: for one arrived message (or a held batch), whether to answer and with
// what. The customer's own opt-out words come first, then the master switch and the
// conversation's gates, then an open menu, the rules in rule order, the catch-all model, and a
// first-message greeting that leads whatever answers. The try-out asks the same rules the same
// way for a contact with no history and writes nothing.
import { createTemplateContext, type TemplateContextOf } from "../context/template-context.ts";
import type { FlowDecision, FlowMenu, FlowReply, Flows, FlowSilenceReason } from "../flows/engine.ts";
import { createAiGates } from "../gates/ai-accounts.ts";
import { createAudience } from "../gates/audience.ts";
import { COMMAS_RULE_PREFIX } from "../inbound/reason-codes.ts";
import { classifyRule, firesCutAtCommas, isClosed, ruleCandidates, ruleMatches, rulesWithCommas } from "../rules/match.ts";
import { listFact } from "../rules/list-facts.ts";
import type { ReplyRule, Store } from "../store.ts";
import { createOptOut } from "../suppression/opt-out.ts";
import { createPause } from "../suppression/pause.ts";
import { mayNamePlaceholders, placeholderNames, renderTemplate, type TemplateContext } from "../text/text.ts";
import type { AiReplies, AiRepliesSetting } from "./ai-replies.ts";
import { joinMessages } from "./join-messages.ts";
import { messageOf } from "../text/error-message.ts";

/** Why a message taken up is left unanswered: the code of its "(no reply: …)" note. */
export type NoReplyReason =
  | "NO_RULE_MATCHED"
  | "AUTO_REPLY_PAUSED"
  | "UNSUBSCRIBED"
  | "RESUBSCRIBED"
  | "CONTACT_PAUSED"
  | "LISTEN_ONLY"
  | "AI_UNAVAILABLE"
  | "AI_BELOW_THRESHOLD"
  | "AI_OFF_HERE"
  | `COOLDOWN_RULE_${number}`
  | FlowSilenceReason;

/** What answered: a rule's words, a menu flow, the model for a rule or for everything, the greeting alone, an opt-out's confirmation. */
export type ReplySource = "rule" | "flow" | "rule_ai" | "ai" | "greeting" | "opt_out";

export interface ReplyRequest {
  accountId: number;
  /** The platform of the account's engine. */
  platform: string;
  contact: string;
  /** The name the reply's templates use for the contact. */
  contactLabel: string;
  /** What the contact sent: one message, or the held batch in the order it came. */
  texts: readonly string[];
}

export interface ReplySend {
  action: "reply";
  source: ReplySource;
  text: string;
  attachmentId: number | null;
  /** The rule the reply row names; null when no rule answered. */
  ruleId: number | null;
  /** The model's own rating of a reply it wrote. */
  aiConfidence: number | null;
  /** The numbered choices of a menu step, for a platform that draws them. */
  menu: FlowMenu | null;
  flowId: number | null;
  /** The next message of a menu flow the contact is answering; it may pass the contact's cooldown. */
  continuesFlow: boolean;
  /** Sending it hands the conversation to a person, with the step's own note when it has one. */
  handoff: { note: string | null } | null;
  /** The greeting this reply opens with, claimed for the contact: give it back when the reply is not sent. */
  greeting: { ruleId: number; text: string } | null;
}

export interface ReplySilence {
  action: "none";
  reason: NoReplyReason;
  /** A sentence, or for a gate the code of an opt-out recorded with its confirmation withheld. */
  detail: string | null;
}

export type ReplyDecision = ReplySend | ReplySilence;

export interface SimulateRequest {
  accountId: number | null;
  platform: string | null;
  text: string;
  contactName: string | null;
}

export type VerdictOutcome = "paused" | "rule" | "flow" | "rule_ai" | "ai" | "silent";

/** What the try-out answers: what the road would do with the text from a contact with no history. */
export interface ReplyVerdict {
  outcome: VerdictOutcome;
  ruleId: number | null;
  flowId: number | null;
  /** The rendered reply; null when nothing is sent or the model would write it. */
  text: string | null;
  attachment: { id: number } | null;
  greeting: { text: string } | null;
}

export interface ReplyEngineOptions {
  flows: Flows;
  ai: Pick<AiReplies, "generateAiReply">;
  templateContext?: TemplateContextOf;
  now?: () => Date;
  log?: { warn(...args: unknown[]): void };
}

export interface ReplyEngine {
  decideReply(request: ReplyRequest): Promise<ReplyDecision>;
  /** Changes nothing: no history, cooldown, pause or open menu counts, and no model is called. */
  simulateReply(request: SimulateRequest): Promise<ReplyVerdict>;
  /** Gives back the greeting a decision claimed, when its reply did not go out. */
  releaseGreeting(request: Pick<ReplyRequest, "accountId" | "contact">, decision: ReplyDecision): Promise<void>;
}

const DEFAULT_THRESHOLD = 0.8;

/** The first rule in rule order that fires, and what it answers with. */
type RuleHit =
  | { kind: "text"; rule: ReplyRule; text: string }
  | { kind: "flow"; rule: ReplyRule; decision: FlowReply | FlowSilenceDecision }
  | { kind: "ai"; rule: ReplyRule }
  | { kind: "cooldown"; rule: ReplyRule };

type FlowSilenceDecision = Extract<FlowDecision, { action: "none" }>;

/** One pass over the rules: for a conversation (live) or for nobody (the try-out). */
interface Pass {
  accountId: number | null;
  platform: string | null;
  /** Null in the try-out: no cooldown is read and no flow session is kept. */
  contact: string | null;
  text: string;
  /** Built at the first call, as most replies name no placeholder and enter no flow. */
  ctx: () => Promise<TemplateContext>;
  /** The values of only the placeholders named, built once for each such list. */
  named: (names: ReadonlySet<string>) => Promise<TemplateContext>;
  at: Date;
}

/** The template's words filled in, building only the values it names, and none when it can name none. */
async function filledIn(text: string, pass: Pass): Promise<string> {
  return (mayNamePlaceholders(text) ? renderTemplate(text, await pass.named(placeholderNames(text))) : text).trim();
}

/** `build`'s answer, asked of it once and at the first call. */
function once<T>(build: () => Promise<T>): () => Promise<T> {
  let answer: Promise<T> | null = null;
  return () => (answer ??= build());
}

/** `build`'s answer for each list of names, asked of it once per list. */
function oncePerNames<T>(build: (names: ReadonlySet<string>) => Promise<T>): (names: ReadonlySet<string>) => Promise<T> {
  const answers = new Map<string, Promise<T>>();
  return (names) => {
    const key = [...names].sort().join("\u0000");
    let answer = answers.get(key);
    if (answer === undefined) answers.set(key, (answer = build(names)));
    return answer;
  };
}

export function createReplyEngine(store: Store, options: ReplyEngineOptions): ReplyEngine {
  const { flows, ai } = options;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? console;
  const templateContext = options.templateContext ?? createTemplateContext(store, { now });
  const optOut = createOptOut(store);
  const pause = createPause(store);
  const audience = createAudience(store);
  const aiGates = createAiGates(store);

  async function autoReplyOn(): Promise<boolean> {
    const setting = await store.settings.get("auto_reply");
    return !(isRecord(setting) && setting.enabled === false);
  }

  async function aiSetting(): Promise<AiRepliesSetting> {
    const setting = await store.settings.get("ai_replies");
    return isRecord(setting) ? (setting as AiRepliesSetting) : {};
  }

  async function rulesFor(pass: Pass): Promise<ReplyRule[]> {
    return store.rules.list({ enabledOnly: true, accountId: pass.accountId, platform: pass.platform, surface: "messages" });
  }

  async function inCooldown(rule: ReplyRule, accountId: number, contact: string, at: Date): Promise<boolean> {
    if (rule.cooldown_seconds <= 0) return false;
    const last = instantOf(await store.rules.lastFired(accountId, rule.id, contact));
    return last !== null && at.getTime() - last < rule.cooldown_seconds * 1000;
  }

  async function firstHit(pass: Pass, rules: readonly ReplyRule[]): Promise<RuleHit | null> {
    const closed = listFact(rules, "has opening-hours rule", (list) => list.some((rule) => rule.trigger_type === "business_hours"))
      ? isClosed(await store.settings.get("business_hours"), pass.at)
      : false;
    for (const rule of ruleCandidates(rules, pass.text)) {
      if (rule.trigger_type === "first_message" || !ruleMatches(rule, pass.text, closed)) continue;
      const answers = classifyRule(rule);
      if (answers === "empty") continue;
      if (answers === "flow") {
        // A rule whose flow is gone or switched off is passed over.
        const flow = rule.flow_id === null ? null : await store.flows.byId(rule.flow_id);
        if (flow === null || !flow.enabled) continue;
      }
      if (pass.contact !== null && pass.accountId !== null && (await inCooldown(rule, pass.accountId, pass.contact, pass.at))) {
        return { kind: "cooldown", rule };
      }
      switch (answers) {
        case "ai":
          return { kind: "ai", rule };
        case "text":
        case "file":
          return { kind: "text", rule, text: await filledIn(rule.response, pass) };
        case "flow": {
          const decision = await flows.startFlow(rule.flow_id ?? 0, await pass.ctx(), {
            accountId: pass.accountId,
            contact: pass.contact,
            now: pass.at,
          });
          if (decision.action === "none" && decision.reason === "FLOW_MISSING") continue;
          if (decision.action === "release") continue;
          return { kind: "flow", rule, decision };
        }
      }
    }
    return null;
  }

  /** The first live greeting in rule order, with its words filled in. */
  async function greetingOf(rules: readonly ReplyRule[], pass: Pass): Promise<{ rule: ReplyRule; text: string } | null> {
    const rule = listFact(rules, "greeting rule", (list) => list.find((candidate) => candidate.trigger_type === "first_message" && candidate.greet_from !== null));
    if (rule === undefined) return null;
    const text = await filledIn(rule.response, pass);
    return text === "" ? null : { rule, text };
  }

  async function askModel(pass: Pass & { accountId: number; contact: string }, rule: ReplyRule | null): Promise<ReplyDecision> {
    if (!(await aiGates.aiMayAnswer(pass.accountId))) return silence("AI_OFF_HERE");
    const spent = await store.ai.budgetExceeded();
    if (spent !== null) return silence("AI_UNAVAILABLE", spent.reason);
    const settings = await aiSetting();
    const ctx = await pass.ctx();
    const fenced = (text: string | undefined) => {
      const filled = renderTemplate(text ?? "", ctx, { quoteCustomer: true }).trim();
      return filled === "" ? null : filled;
    };
    let outcome;
    try {
      outcome = await ai.generateAiReply({
        accountId: pass.accountId,
        contact: pass.contact,
        contactName: ctx.contactName ?? "",
        latest: pass.text,
        guidance: rule === null ? null : fenced(rule.response),
        businessContext: fenced(settings.business_context),
        settings,
      });
    } catch (error) {
      log.warn("[ai] the AI reply failed:", messageOf(error));
      return silence("AI_UNAVAILABLE", messageOf(error));
    }
    if (!outcome.ok) return silence("AI_UNAVAILABLE", outcome.detail);
    const text = outcome.text.trim();
    if (text === "") return silence("AI_UNAVAILABLE", "the model answered with nothing");
    if (!(outcome.confidence >= thresholdOf(settings))) return silence("AI_BELOW_THRESHOLD");
    return send(rule === null ? "ai" : "rule_ai", text, {
      ruleId: rule?.id ?? null,
      attachmentId: rule?.attachment_id ?? null,
      aiConfidence: outcome.confidence,
    });
  }

  /**
   * What answers once the gates let the message through, before any greeting. The rule whose
   * reply it is goes in `fired`, to be marked fired with the greeting's claim.
   */
  async function answer(request: ReplyRequest, pass: Pass & { accountId: number; contact: string }, rules: readonly ReplyRule[], fired: { ruleId: number | null }) {
    const latest = request.texts.at(-1) ?? "";
    const inFlow = await flows.advanceFlow({ accountId: pass.accountId, contact: pass.contact, text: latest, ctx: pass.ctx, now: pass.at });
    if (inFlow !== null && inFlow.action === "reply") return fromFlow(inFlow, true);
    if (inFlow !== null && inFlow.action === "none") return silence(inFlow.reason);

    const hit = await firstHit(pass, rules);
    if (hit === null) return (await aiSetting()).enabled === true ? askModel(pass, null) : silence("NO_RULE_MATCHED", commasRuleDetail(rules, pass.text));
    if (hit.kind === "cooldown") return silence(`COOLDOWN_RULE_${hit.rule.id}`);
    const decision =
      hit.kind === "ai"
        ? await askModel(pass, hit.rule)
        : hit.kind === "flow"
          ? hit.decision.action === "reply"
            ? fromFlow(hit.decision, false)
            : silence(hit.decision.reason)
          : send("rule", hit.text, { ruleId: hit.rule.id, attachmentId: hit.rule.attachment_id });
    if (decision.action === "reply") fired.ruleId = hit.rule.id;
    return decision;
  }

  async function withGreeting(
    request: ReplyRequest,
    decision: ReplyDecision,
    greeting: { rule: ReplyRule; text: string } | null,
    fired: number | null,
  ): Promise<ReplyDecision> {
    if (greeting === null || greeting.rule.greet_from === null) {
      if (fired !== null) await store.rules.markFired(request.accountId, fired, request.contact);
      return decision;
    }
    const claimed = await store.rules.claimGreeting(request.accountId, greeting.rule.id, request.contact, greeting.rule.greet_from, fired);
    if (!claimed) return decision;
    const greets = { ruleId: greeting.rule.id, text: greeting.text };
    if (decision.action === "none") {
      return { ...send("greeting", greeting.text, { ruleId: greeting.rule.id, attachmentId: greeting.rule.attachment_id }), greeting: greets };
    }
    const lead = (text: string) => (text === "" ? greeting.text : `${greeting.text}\n\n${text}`);
    const menu = decision.menu === null ? null : { ...decision.menu, prompt: lead(decision.menu.prompt) };
    return { ...decision, text: lead(decision.text), menu, greeting: greets };
  }

  return {
    async decideReply(request) {
      const { accountId, contact } = request;
      const said = await optOut.optOutDecision({ accountId, contact, texts: request.texts });
      if (said !== null && said.kind === "resumed") return silence("RESUBSCRIBED");
      if (said !== null && said.kind === "unsubscribed") return silence("UNSUBSCRIBED");
      // An opt-out is recorded whatever the gates say; only its confirmation is withheld.
      const withheld = said === null ? null : "UNSUBSCRIBED";
      if (!(await autoReplyOn())) return silence("AUTO_REPLY_PAUSED", withheld);
      if (await pause.isPaused(accountId, contact)) return silence("CONTACT_PAUSED", withheld);
      if (!(await audience.mayAnswer(accountId, contact))) return silence("LISTEN_ONLY", withheld);
      if (said !== null) return send("opt_out", said.confirmation, {});

      const at = now();
      const asked = { accountId, contact, contactName: request.contactLabel };
      const ctx = once(() => templateContext(asked));
      const named = oncePerNames((names) => templateContext({ ...asked, names }));
      const pass = { accountId, platform: request.platform, contact, text: joinMessages(request.texts), ctx, named, at };
      const rules = await rulesFor(pass);
      const fired = { ruleId: null as number | null };
      const decision = await answer(request, pass, rules, fired);
      return withGreeting(request, decision, await greetingOf(rules, pass), fired.ruleId);
    },

    async simulateReply(request) {
      const quiet = { ruleId: null, flowId: null, text: null, attachment: null };
      if (!(await autoReplyOn())) return { outcome: "paused", ...quiet, greeting: null };
      const asked = { accountId: request.accountId, contactName: request.contactName ?? "" };
      const ctx = once(() => templateContext(asked));
      const named = oncePerNames((names) => templateContext({ ...asked, names }));
      const pass: Pass = { accountId: request.accountId, platform: request.platform, contact: null, text: request.text, ctx, named, at: now() };
      const rules = await rulesFor(pass);
      const greeting = await greetingOf(rules, pass);
      const verdict = (fields: Partial<ReplyVerdict> & { outcome: VerdictOutcome }): ReplyVerdict => ({
        ...quiet,
        greeting: greeting === null ? null : { text: greeting.text },
        ...fields,
      });
      const aiMay = async () => request.accountId === null || (await aiGates.aiMayAnswer(request.accountId));
      const hit = await firstHit(pass, rules);
      if (hit === null) return verdict({ outcome: (await aiSetting()).enabled === true && (await aiMay()) ? "ai" : "silent" });
      const attachment = hit.rule.attachment_id === null ? null : { id: hit.rule.attachment_id };
      switch (hit.kind) {
        case "text":
          return verdict({ outcome: "rule", ruleId: hit.rule.id, text: hit.text, attachment });
        case "ai":
          return verdict({ outcome: (await aiMay()) ? "rule_ai" : "silent", ruleId: hit.rule.id, attachment });
        case "flow": {
          const reply = hit.decision.action === "reply" ? hit.decision : null;
          return verdict({
            outcome: "flow",
            ruleId: hit.rule.id,
            flowId: hit.rule.flow_id,
            text: reply?.text ?? null,
            attachment: reply?.attachmentId == null ? null : { id: reply.attachmentId },
          });
        }
        case "cooldown":
          throw new Error("the try-out reads no cooldown");
      }
    },

    async releaseGreeting({ accountId, contact }, decision) {
      if (decision.action === "reply" && decision.greeting !== null) {
        await store.rules.releaseGreeting(accountId, decision.greeting.ruleId, contact);
      }
    },
  };
}

function send(
  source: ReplySource,
  text: string,
  fields: { ruleId?: number | null; attachmentId?: number | null; aiConfidence?: number | null },
): ReplySend {
  return {
    action: "reply",
    source,
    text,
    attachmentId: fields.attachmentId ?? null,
    ruleId: fields.ruleId ?? null,
    aiConfidence: fields.aiConfidence ?? null,
    menu: null,
    flowId: null,
    continuesFlow: false,
    handoff: null,
    greeting: null,
  };
}

function fromFlow(reply: FlowReply, continuesFlow: boolean): ReplySend {
  return {
    ...send("flow", reply.text, { attachmentId: reply.attachmentId }),
    menu: reply.menu,
    flowId: reply.flowId,
    continuesFlow,
    handoff: reply.forward ? { note: reply.forwardNote } : null,
  };
}

/** A miss that a keyword rule written with commas ("hours, open") would have answered names that rule, so the owner sees why it never fires. */
function commasRuleDetail(rules: readonly ReplyRule[], text: string): string | null {
  const rule = rulesWithCommas(rules).find((candidate) => firesCutAtCommas(candidate, text));
  return rule === undefined ? null : `${COMMAS_RULE_PREFIX}${rule.id}`;
}

function silence(reason: NoReplyReason, detail: string | null = null): ReplySilence {
  return { action: "none", reason, detail };
}

function thresholdOf(settings: AiRepliesSetting): number {
  const value = settings.confidence_threshold;
  return typeof value === "number" && Number.isFinite(value) ? value : DEFAULT_THRESHOLD;
}

// An ISO instant, or SQLite's "YYYY-MM-DD HH:MM:SS", which is UTC.
function instantOf(text: string | null): number | null {
  if (text === null) return null;
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(text) ? `${text.replace(" ", "T")}Z` : text;
  const millis = Date.parse(iso);
  return Number.isFinite(millis) ? millis : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
