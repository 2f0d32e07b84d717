import type { FlowListed, Platform, RuleRow, StatusAccount } from "../../api.types.ts";
import { markText, type Translate } from "../../i18n/translate.ts";
import { contactLabel } from "../../vocabulary/contacts.ts";
import { triggerLabel } from "../../vocabulary/formatters.ts";
import { isKnownPlatform, platformInfo } from "../../vocabulary/platforms.ts";
import type { ReplyVerdict, SimulateRequest } from "../../../../../src/bridge/channels.ts";

// The tester: which connection a trial message arrives on, what it sends, and how a verdict reads.

/** "account:<id>", "" for either connection, or "platform:whatsapp" / "platform:telegram". */
export type SenderChoice = string;

/** The account's address while it is connected: the linked number or the bot's name. */
export function addressOf(account: StatusAccount): string | null {
  if (account.status.state !== "connected") return null;
  const detail = (account.status.detail ?? "").trim();
  if (detail === "") return null;
  if (detail.startsWith("@") || !detail.includes("@")) return detail;
  return contactLabel(detail, null).text;
}

/** The account's entry in the sender choice: its label, then its address or its platform's name. */
export function optionLabel(account: StatusAccount): string {
  return `${account.label} · ${addressOf(account) ?? platformInfo(account.platform).name}`;
}

/** Until the owner picks: the first connected account, else the first account, else either connection. */
export function defaultSender(accounts: readonly StatusAccount[]): SenderChoice {
  const account = accounts.find((candidate) => candidate.status.state === "connected") ?? accounts[0];
  return account === undefined ? "" : `account:${account.id}`;
}

export type Sender = { kind: "account"; account: StatusAccount } | { kind: "platform"; platform: Platform } | { kind: "none" };

/** What a choice names now; an account that has gone names no one. */
export function senderOf(choice: SenderChoice, accounts: readonly StatusAccount[]): Sender {
  if (choice.startsWith("account:")) {
    const id = Number(choice.slice("account:".length));
    const account = accounts.find((candidate) => candidate.id === id);
    return account === undefined ? { kind: "none" } : { kind: "account", account };
  }
  if (choice.startsWith("platform:")) {
    const platform = choice.slice("platform:".length);
    if (isKnownPlatform(platform)) return { kind: "platform", platform };
  }
  return { kind: "none" };
}

export function trialRequest(choice: SenderChoice, accounts: readonly StatusAccount[], text: string, t: Translate): SimulateRequest {
  const sender = senderOf(choice, accounts);
  const platform = sender.kind === "account" ? sender.account.platform : sender.kind === "platform" ? sender.platform : null;
  return {
    accountId: sender.kind === "account" ? sender.account.id : null,
    platform: platform !== null && isKnownPlatform(platform) ? platform : null,
    text: text.trim(),
    contactName: t("Ilvana"),
  };
}

const VERDICTS: Readonly<Record<string, { title: string; why: string }>> = Object.freeze({
  paused: { title: markText("Nothing — replying is paused"), why: markText("Auto-reply is switched off in the top bar, so no rule is read at all.") },
  rule: { title: markText("Rule {n} answers"), why: markText("The first rule in priority order whose trigger fires on this text. Rules below it are never reached.") },
  flow: {
    title: markText("Rule {n} opens a menu"),
    why: markText("This rule hands the conversation to a menu, so what goes out is the menu's first step rather than the rule's own words."),
  },
  rule_ai: {
    title: markText("Rule {n} matched — the model writes it"),
    why: markText("This rule matched, but it is set to let the model write the answer — its own text becomes guidance rather than the reply."),
  },
  ai: { title: markText("No rule matched — the model would answer"), why: markText("No rule fired, and the catch-all model is on. What it writes is only sent if it clears the confidence threshold.") },
  silent: { title: markText("Nothing — no rule matched"), why: markText("No rule fired and there is no catch-all model, so the bot stays quiet.") },
});

function verdictText(verdict: ReplyVerdict) {
  return VERDICTS[Object.hasOwn(VERDICTS, verdict.outcome) ? verdict.outcome : "silent"] ?? { title: "", why: "" };
}

export function verdictTitle(verdict: ReplyVerdict, t: Translate): string {
  return t(verdictText(verdict).title, { n: verdict.ruleId ?? 0 });
}

export function verdictWhy(verdict: ReplyVerdict, t: Translate): string {
  return t(verdictText(verdict).why);
}

/** "paused" and "silent", and any outcome the page does not know, are drawn quietly. */
export function verdictQuiet(verdict: ReplyVerdict): boolean {
  return !["rule", "flow", "rule_ai", "ai"].includes(verdict.outcome);
}

/** The flow's name for a menu; else the deciding rule's trigger and priority; empty when not listed. */
export function verdictMeta(verdict: ReplyVerdict, rules: readonly RuleRow[], flows: readonly FlowListed[], t: Translate): string {
  if (verdict.outcome === "flow") return flows.find((flow) => flow.id === verdict.flowId)?.name ?? "";
  const rule = rules.find((candidate) => candidate.id === verdict.ruleId);
  return rule === undefined ? "" : [t(triggerLabel(rule.trigger_type)), t("priority {n}", { n: rule.priority })].join(" · ");
}
