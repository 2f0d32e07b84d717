// What the campaign routes share: the connections a campaign may name, the reference checks,
// pacing settlement, and the campaign's shape on the wire with its current wait and progress.
// Every answer is read from the store, the settings and the engines at the moment of asking.
import {
  CHANNEL_REFUSALS,
  campaignZone,
  canCampaignOn,
  dayStartIn,
  normalizeCampaignPacing,
  type CampaignPacing,
} from "@brenmoor/core/policy/campaign";
import type { CampaignWaitReason } from "@brenmoor/core/policy/campaign-reasons";
import type { Account } from "@brenmoor/core/store";
import { connectionWait } from "../../engine/campaigns/connection-wait.ts";
import type { AudienceFilter, Campaign } from "../../storage/blasts/campaigns.ts";
import type { CampaignDeps } from "../campaign-deps.ts";
import { isObject } from "../body.ts";
import { CHANNELS } from "../connections/group.ts";
import { Refusal } from "../router.ts";
import { idOf, idOut, iso } from "../shape.ts";
import type { AudienceNumbers, CampaignAllowance, CampaignDetail, CampaignView, CampaignWindow, Channel, ConnectionRef, WhatsAppNotice } from "../wire.ts";
import type { CampaignFields } from "./fields.ts";
import { countsOf } from "./states.ts";

export const WHATSAPP_ACK_KEY = "campaign_whatsapp";
/** The warning in English, word for word as the Campaigns screen shows it before it is translated. */
export const WHATSAPP_CAMPAIGN_TERMS =
  "WhatsApp does not allow bulk or automated messaging, and says a number may be temporarily or permanently banned for it. Brenmoor paces this campaign and cannot prevent or reverse a ban, and a banned number stops answering your customers too. Send only to people who asked to hear from you, and only what they asked for. I understand, and I want to send campaigns from this number.";
/** The most a shown warning may run to. */
export const MAX_TERMS_CHARS = 4000;

/** What the owner accepted: the warning as the screen showed it, in the language it showed it in. */
export interface Acceptance {
  terms: string;
  language: string;
}
export const CAMPAIGN_PLACEHOLDERS: readonly string[] = Object.freeze(["contact_name", "time_of_day", "account_name", "business_hours"]);
export const NOT_A_CHANNEL = "Campaigns go out on a Telegram bot or a linked WhatsApp number only.";
export const NO_CONNECTION = "Choose the connection this campaign is sent from.";
const HOUR_MS = 3_600_000;

export type Listed = Account & { platform: Channel };

export interface Limits {
  zone: string;
  minDelayMs: number;
  /** Infinity for an account without a cap. */
  accountCap: number;
}

function invalid(message: string, fields: Record<string, unknown> = {}): Refusal {
  return new Refusal(400, "INVALID_CAMPAIGN", message, fields);
}

/** Why a channel cannot carry campaigns; null when it can. */
export function whyNot(channel: string): string | null {
  return canCampaignOn(channel) ? null : (CHANNEL_REFUSALS[channel] ?? NOT_A_CHANNEL);
}

function isListed(account: Account): account is Listed {
  return (CHANNELS as readonly string[]).includes(account.platform);
}

function record(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

/** A stored audience that cannot be read back (a non-positive id): it reaches nobody. */
export function unreadable(audience: AudienceFilter | null): boolean {
  if (audience === null) return false;
  const bad = (id: number | "none" | null): boolean => typeof id === "number" && id <= 0;
  return bad(audience.tagId) || bad(audience.stageId);
}

export function createCampaignGroup(deps: CampaignDeps) {
  const now = (): Date => deps.now?.() ?? new Date();

  /** The accounts of the four platforms, by id, read afresh. */
  function accounts(): Map<number, Listed> {
    return new Map(deps.listAccounts().filter(isListed).map((account) => [account.id, account]));
  }

  function accountRef(account: Listed): ConnectionRef {
    const status = account.enabled === 0 ? "disabled" : deps.engineFor(account.id)?.live === true ? "connected" : "disconnected";
    return { id: idOut(account.id) as string, channel: account.platform, label: account.label === "" ? null : account.label, status };
  }

  function storedAccount(campaign: Campaign, listed = accounts()): Listed | null {
    return campaign.account_id === 0 ? null : (listed.get(campaign.account_id) ?? null);
  }

  /** The account a create or an edit names; null for none. */
  function chosenAccount(accountId: number | null | undefined): Listed | null {
    if (accountId === null || accountId === undefined) return null;
    const account = accounts().get(accountId);
    if (account === undefined) throw invalid("There is no such connection in this workspace.", { field: "accountId" });
    const why = whyNot(account.platform);
    if (why !== null) throw new Refusal(400, "CHANNEL_CANNOT_CAMPAIGN", why, { field: "accountId", channel: account.platform });
    return account;
  }

  function checkReferences(fields: CampaignFields): void {
    const tags = new Set(deps.listTags().map((tag) => tag.id));
    const tagId = fields.audience?.tagId ?? null;
    if (tagId !== null && !tags.has(tagId)) throw invalid("There is no such tag in this workspace.", { field: "audience" });
    const reach = fields.reachTagId ?? null;
    if (reach !== null && !tags.has(reach)) throw invalid("There is no such tag in this workspace.", { field: "reachTagId" });
    const stageId = fields.audience?.stageId ?? null;
    if (typeof stageId === "number" && !deps.listStages().some((stage) => stage.id === stageId)) {
      throw invalid("There is no such stage in this workspace.", { field: "audience" });
    }
  }

  function limitsOf(account: Listed | null): Limits {
    const hours = record(deps.getSetting("business_hours"));
    const delay = record(deps.getSetting("sending")).min_delay_ms;
    return {
      zone: campaignZone({ hoursTimezone: typeof hours.timezone === "string" ? hours.timezone : null }),
      minDelayMs: typeof delay === "number" && Number.isFinite(delay) ? delay : 0,
      accountCap: deps.dailyCapFor(account?.id ?? null),
    };
  }

  /** The pacing made no looser than the connection and its channel allow. */
  function settledPacing(pacing: unknown, account: Listed | null): CampaignPacing {
    const { minDelayMs, accountCap } = limitsOf(account);
    return normalizeCampaignPacing(pacing, { minDelayMs, accountCap, channel: account?.platform ?? null });
  }

  /** The campaign of a path id: 404 for a malformed id and for no such campaign. */
  function found(value: unknown): Campaign {
    const campaign = deps.getBlast(idOf(value, "That campaign"));
    if (campaign === null) throw new Refusal(404, "NOT_FOUND", "There is no such campaign in this workspace.");
    return campaign;
  }

  function present(campaign: Campaign, listed = accounts(), tags = new Map(deps.listTags().map((tag) => [tag.id, tag.name]))): CampaignView {
    const account = storedAccount(campaign, listed);
    const audience = campaign.audience;
    const reachName = campaign.tag_id === null ? undefined : tags.get(campaign.tag_id);
    const stageId = audience?.stageId ?? null;
    return {
      id: idOut(campaign.id) as string,
      name: campaign.name,
      template: campaign.template,
      account: account === null ? null : accountRef(account),
      audience: {
        tagId: audience !== null && typeof audience.tagId === "number" && audience.tagId > 0 ? idOut(audience.tagId) : null,
        stageId: stageId === "none" ? "none" : typeof stageId === "number" && stageId > 0 ? idOut(stageId) : null,
        unreadable: unreadable(audience),
      },
      reachTag: campaign.tag_id === null || reachName === undefined ? null : { id: idOut(campaign.tag_id) as string, name: reachName },
      pacing: campaign.pacing,
      state: campaign.state,
      pauseReason: campaign.state !== "paused" ? null : campaign.pause_reason === "by hand" ? "BY_PERSON" : campaign.pause_reason,
      waitReason: null,
      nextAt: null,
      counts: countsOf(campaign.counts, campaign.state === "cancelled"),
      createdBy: null,
      createdAt: iso(campaign.created_at),
      updatedAt: iso(campaign.updated_at ?? campaign.created_at),
      startedAt: iso(campaign.started_at),
      finishedAt: iso(campaign.finished_at),
      importedList: audience === null ? { file: campaign.source_file } : null,
    };
  }

  // The connection first, then the budget asked the way the runner asks it, then what the
  // runner last met (a batch rest, a contact's cooldown, rows that may have gone out), while
  // it still holds.
  function waitNow(campaign: Campaign, account: Listed | null, limits: Limits, sentInHour: number, sentToday: number, at: number): string | null {
    const connection = connectionWait({ account, engine: deps.engineFor(campaign.account_id) });
    if (connection !== null) return connection;
    const verdict = deps.budgetVerdict({
      pacing: campaign.pacing,
      startedAt: campaign.started_at,
      sentInHour,
      sentToday,
      accountSentToday: deps.sentToday(campaign.account_id),
      accountCap: deps.dailyCapFor(campaign.account_id),
      sinceBatchRest: 0,
      zone: limits.zone,
      now: at,
    });
    const budget: CampaignWaitReason | "NO_SEND_WINDOW" | null = verdict.allowed ? null : verdict.reason;
    if (budget !== null) return budget;
    const met = deps.campaignWait(campaign.id);
    return met === null || (met.until !== null && met.until <= at) ? null : met.reason;
  }

  /** Whether its sending days and hours would let it send now, asked as the runner asks once started; null when they would. */
  function windowNow(campaign: Campaign): CampaignWindow | null {
    const limits = limitsOf(storedAccount(campaign));
    const verdict = deps.budgetVerdict({
      pacing: campaign.pacing,
      startedAt: null,
      sentInHour: 0,
      sentToday: 0,
      accountSentToday: 0,
      accountCap: null,
      sinceBatchRest: 0,
      zone: limits.zone,
      now: now().getTime(),
    });
    const reason = verdict.reason;
    if (reason !== "OUTSIDE_WEEKDAYS" && reason !== "OUTSIDE_WINDOW" && reason !== "NO_SEND_WINDOW") return null;
    return { reason, opensAt: iso(verdict.until) };
  }

  function detail(campaign: Campaign): CampaignDetail {
    const listed = accounts();
    const account = storedAccount(campaign, listed);
    const limits = limitsOf(account);
    const at = now().getTime();
    const view: CampaignDetail = {
      ...present(campaign, listed),
      zone: limits.zone,
      accountLimits: {
        dailyCap: Number.isFinite(limits.accountCap) ? limits.accountCap : null,
        minGapSeconds: Math.max(1, Math.ceil(limits.minDelayMs / 1000)),
      },
    };
    if (campaign.state === "draft") return view;
    const sentInHour = deps.countSentSince(campaign.id, new Date(at - HOUR_MS).toISOString());
    const sentToday = deps.countSentSince(campaign.id, dayStartIn(limits.zone, at));
    if (campaign.state === "running") view.waitReason = waitNow(campaign, account, limits, sentInHour, sentToday, at);
    view.progress = { sentInHour, sentToday, lastSentAt: iso(deps.lastSentAt(campaign.id)) };
    return view;
  }

  /** Who the campaign reaches now: its audience on its connection, or an imported list's rows. */
  function audienceNow(campaign: Campaign): AudienceNumbers {
    if (campaign.audience !== null) return deps.audienceCounts(campaign.account_id, campaign.audience);
    const { counts } = campaign;
    return { total: counts.total, optedOut: 0, paused: 0, reachable: (counts.pending ?? 0) + (counts.known ?? 0) + (counts.cold ?? 0) };
  }

  function allowance(): CampaignAllowance {
    const at = now();
    const monthStart = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), 1)).toISOString();
    return { label: "Campaign recipients", used: deps.campaignSendsSince(monthStart), included: null };
  }

  function notice(): WhatsAppNotice {
    const stored = record(deps.getSetting(WHATSAPP_ACK_KEY));
    return { acknowledged: typeof stored.acknowledged_at === "string" && stored.acknowledged_at !== "", terms: WHATSAPP_CAMPAIGN_TERMS };
  }

  function acknowledge({ terms, language }: Acceptance): void {
    if (notice().acknowledged) return;
    deps.setSetting(WHATSAPP_ACK_KEY, { acknowledged_at: now().toISOString(), terms, language });
  }

  return {
    now,
    accounts,
    accountRef,
    storedAccount,
    chosenAccount,
    checkReferences,
    settledPacing,
    found,
    present,
    detail,
    windowNow,
    audienceNow,
    allowance,
    notice,
    acknowledge,
  };
}

export type CampaignGroup = ReturnType<typeof createCampaignGroup>;

