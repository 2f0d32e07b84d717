// The campaign group's record: the campaign store handed whole, with what else the Campaigns
// screen reads of the accounts, the customer book, the engines and the campaign policy.
import { budgetVerdict } from "@brenmoor/core/policy/blast-budget";
import type { TemplateContextOf } from "@brenmoor/core/context/template-context";
import type { Account, JsonValue } from "@brenmoor/core/store";
import { renderTemplate } from "@brenmoor/core/text/text";
import type { CampaignChannel } from "../engine/campaigns/channel.ts";
import { dryRun } from "../engine/campaigns/resolve.ts";
import { campaignWait, type CampaignWait } from "../engine/campaigns/runner.ts";
import { templateContext } from "../engine/context.ts";
import { listAccounts } from "../storage/accounts.ts";
import * as blasts from "../storage/blasts/index.ts";
import type * as CampaignStore from "../storage/blasts/index.ts";
import { listStages } from "../storage/crm/stages.ts";
import { listTags } from "../storage/crm/tags.ts";
import { listVariables, variablesForPerson } from "../storage/crm/variables.ts";
import { dailyCapFor, sentToday } from "../storage/daily-caps.ts";
import { getSetting, setSetting } from "../storage/settings.ts";

type Store = typeof CampaignStore;

export interface CampaignDeps extends Store {
  getSetting(key: string, fallback?: JsonValue): JsonValue;
  setSetting(key: string, value: unknown): void;
  /** Every account in id order. */
  listAccounts(): Account[];
  /** The account's daily cap, Infinity for none; with no account, the application-wide cap. */
  dailyCapFor(accountId: number | null): number;
  sentToday(accountId: number | null): number;
  engineFor(accountId: number): CampaignChannel | null;
  listTags(): readonly { id: number; name: string }[];
  listStages(): readonly { id: number }[];
  /** The business's variables, by key. */
  listVariables(): readonly { key: string }[];
  templateContext: TemplateContextOf;
  renderTemplate: typeof renderTemplate;
  budgetVerdict: typeof budgetVerdict;
  dryRun: typeof dryRun;
  /** What the campaign runner last found a running campaign waiting for; null while it sends. */
  campaignWait(blastId: number): CampaignWait | null;
  variablesForPerson(personId: number): Record<string, string>;
  /** The clock; the current time when absent. */
  now?: () => Date;
}

/** The record as the shell wires it, with the shell's engine registry. */
export function campaignDeps(engineFor: (accountId: number) => CampaignChannel | null): CampaignDeps {
  return {
    ...blasts,
    getSetting,
    setSetting,
    listAccounts,
    dailyCapFor,
    sentToday,
    engineFor,
    listTags,
    listStages,
    listVariables,
    templateContext,
    renderTemplate,
    budgetVerdict,
    dryRun,
    campaignWait: (blastId) => campaignWait(blastId),
    variablesForPerson: (personId) => variablesForPerson(personId),
  };
}
