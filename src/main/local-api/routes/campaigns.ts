// The Campaigns screen: list, read, preview, create and edit campaigns, both those that pick
// their people from the customer book and imported lists; starting, the state moves and the
// recipient pages are in ../campaigns/actions.ts. No route here sends: the runner does.
import {
  CAMPAIGN_CHANNELS,
  CAMPAIGN_PACING_LIMITS,
  DEFAULT_CAMPAIGN_PACING,
  WHATSAPP_CAMPAIGN_PACING,
  WHATSAPP_RATE,
  canCampaignOn,
} from "@brenmoor/core/policy/campaign";
import { greetingName } from "@brenmoor/core/text/greeting-name";
import type { Campaign } from "../../storage/blasts/campaigns.ts";
import { actionRoutes } from "../campaigns/actions.ts";
export { MAX_RECIPIENTS, RECIPIENT_PAGE } from "../campaigns/actions.ts";
import { CAMPAIGN_FIELDS, CAMPAIGN_LIMITS, EDITABLE, hoursFault, IMPORTED_LIST_LOCKED, LOCKED_SENTENCES, type CampaignField, type CampaignFields } from "../campaigns/fields.ts";
import { CAMPAIGN_PLACEHOLDERS, NO_CONNECTION, createCampaignGroup, whyNot, type CampaignGroup, type Listed } from "../campaigns/group.ts";
import type { CampaignDeps } from "../campaign-deps.ts";
import type { LocalApiDeps } from "../deps.ts";
import { fieldsOf } from "../fields.ts";
import { Refusal, reply, type Router } from "../router.ts";
import { idOf, idOut } from "../shape.ts";
import type { CampaignConnection, CampaignDetail, CampaignList, CampaignPreview, CampaignView, PreviewSample } from "../wire.ts";

export { RECIPIENT_STATES } from "../campaigns/states.ts";
export { CAMPAIGN_LIMITS } from "../campaigns/fields.ts";

const CODE = "INVALID_CAMPAIGN";
const SAMPLES = 3;

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The body fields whose value differs from what the campaign holds, in the body's order. */
function changedFields(fields: CampaignFields, campaign: Campaign, view: CampaignView): CampaignField[] {
  const differs: Record<CampaignField, () => boolean> = {
    name: () => fields.name !== campaign.name,
    template: () => fields.template !== campaign.template,
    accountId: () => (fields.accountId ?? null) !== (view.account === null ? null : Number(view.account.id)),
    reachTagId: () => (fields.reachTagId ?? null) !== (view.reachTag === null ? null : Number(view.reachTag.id)),
    // Against the stored audience, not the presented one: an audience that could not be read
    // back shows no tag, and choosing "every tag" for it must still be written.
    audience: () => !same(fields.audience, { tagId: campaign.audience?.tagId ?? null, stageId: campaign.audience?.stageId ?? null }),
    pacing: () => Object.entries(fields.pacing ?? {}).some(([key, value]) => !same(value, (campaign.pacing as unknown as Record<string, unknown>)[key])),
  };
  return (Object.keys(fields) as CampaignField[]).filter((field) => differs[field]());
}

function lockOf(fields: CampaignFields, campaign: Campaign): Refusal | null {
  const state = campaign.state;
  const allowed = EDITABLE[state];
  const locked = (Object.keys(fields) as CampaignField[]).find((field) => !allowed.includes(field));
  if (locked !== undefined && state !== "draft") return new Refusal(409, "CAMPAIGN_LOCKED", LOCKED_SENTENCES[state], { field: locked, state });
  if (campaign.audience === null) {
    const kept = (["accountId", "audience"] as const).find((field) => field in fields);
    if (kept !== undefined) return new Refusal(409, "CAMPAIGN_LOCKED", IMPORTED_LIST_LOCKED, { field: kept, state });
  }
  return null;
}

async function previewSample(deps: CampaignDeps, campaign: Campaign, account: Listed): Promise<PreviewSample[]> {
  if (campaign.audience === null) {
    const report = await deps.dryRun(campaign.id, { channel: deps.engineFor(account.id), samples: SAMPLES });
    return report.samples.map((row) => ({
      personId: `row-${row.row_index}`,
      name: row.raw_phone !== "" ? row.raw_phone : row.contact,
      text: row.message.trim(),
    }));
  }
  const people = deps.campaignAudience(account.id, campaign.audience).filter((person) => !person.opted_out && !person.paused).slice(0, SAMPLES);
  const sample: PreviewSample[] = [];
  for (const person of people) {
    const context = await deps.templateContext({ accountId: account.id, personId: person.person_id, contactName: greetingName(person.name, person.contact) ?? "" });
    sample.push({ personId: idOut(person.person_id) as string, name: person.name, text: deps.renderTemplate(campaign.template, context).trim() });
  }
  return sample;
}

function connectionsOf(deps: CampaignDeps, group: CampaignGroup): CampaignConnection[] {
  const people = deps.peopleByAccount();
  return [...group.accounts().values()]
    .sort((a, b) => a.id - b.id)
    .map((account) => {
      const why = whyNot(account.platform);
      return { ...group.accountRef(account), people: people.get(account.id) ?? 0, canCampaign: why === null, why };
    });
}

export function campaignRoutes(router: Router, { campaigns: deps }: LocalApiDeps): void {
  if (deps === undefined) return;
  const group = createCampaignGroup(deps);

  router.get("/campaigns", (): CampaignList => {
    const listed = group.accounts();
    const tags = new Map(deps.listTags().map((tag) => [tag.id, tag.name]));
    return {
      campaigns: deps.listBlasts().map((campaign) => group.present(campaign, listed, tags)),
      connections: connectionsOf(deps, group),
      channels: CAMPAIGN_CHANNELS,
      placeholders: [...CAMPAIGN_PLACEHOLDERS, ...deps.listVariables().map((variable) => variable.key)],
      defaults: {
        pacing: DEFAULT_CAMPAIGN_PACING,
        limits: CAMPAIGN_PACING_LIMITS,
        name: CAMPAIGN_LIMITS.name,
        template: CAMPAIGN_LIMITS.template,
        whatsapp: { pacing: WHATSAPP_CAMPAIGN_PACING, rate: WHATSAPP_RATE },
      },
      allowance: group.allowance(),
      whatsapp: group.notice(),
    };
  });

  router.get("/campaigns/:campaignId", ({ params }): { campaign: CampaignDetail } => ({ campaign: group.detail(group.found(params.campaignId)) }));

  router.get("/campaigns/:campaignId/preview", async ({ params }): Promise<CampaignPreview> => {
    const campaign = group.found(params.campaignId);
    const account = group.storedAccount(campaign);
    if (account === null) throw new Refusal(400, CODE, NO_CONNECTION, { field: "accountId" });
    return {
      audience: group.audienceNow(campaign),
      sample: await previewSample(deps, campaign, account),
      allowance: group.allowance(),
      canCampaign: canCampaignOn(account.platform),
      whatsapp: account.platform === "whatsapp" ? group.notice() : null,
      window: group.windowNow(campaign),
    };
  });

  router.post("/campaigns", ({ body }) => {
    const fields = fieldsOf(body, CAMPAIGN_FIELDS, { required: ["name"], code: CODE });
    const account = group.chosenAccount(fields.accountId);
    group.checkReferences(fields);
    const campaign = deps.createBlast({
      name: fields.name,
      template: fields.template ?? "",
      account_id: account?.id ?? 0,
      audience: fields.audience ?? { tagId: null, stageId: null },
      tag_id: fields.reachTagId ?? null,
      pacing: group.settledPacing(fields.pacing ?? {}, account),
    });
    return reply(201, { campaign: group.detail(campaign) });
  });

  router.put("/campaigns/:campaignId", ({ params, body }): { campaign: CampaignDetail; changed: CampaignField[] } => {
    const id = idOf(params.campaignId, "That campaign");
    const fields = fieldsOf(body, CAMPAIGN_FIELDS, { code: CODE });
    if (Object.keys(fields).length === 0) throw new Refusal(400, CODE, "Send something to change.");
    const campaign = group.found(id);
    const locked = lockOf(fields, campaign);
    if (locked !== null) throw locked;
    // Hours changed at one end only must still leave the stored other end a minute to send in.
    const hours = fields.pacing === undefined ? null : hoursFault({ ...campaign.pacing, ...fields.pacing });
    if (hours !== null) throw new Refusal(400, CODE, hours.message, { field: "pacing" });
    const account = "accountId" in fields ? group.chosenAccount(fields.accountId) : group.storedAccount(campaign);
    group.checkReferences(fields);
    const changed = changedFields(fields, campaign, group.present(campaign));
    if (changed.length === 0) return { campaign: group.detail(campaign), changed };
    const write: Record<string, unknown> = { id: campaign.id };
    if (changed.includes("name")) write.name = fields.name;
    if (changed.includes("template")) write.template = fields.template;
    if (changed.includes("accountId")) write.account_id = account?.id ?? 0;
    if (changed.includes("audience")) write.audience = fields.audience;
    if (changed.includes("reachTagId")) write.tag_id = fields.reachTagId ?? null;
    // A connection of its own brings its own ceilings and rate, even with no pacing sent.
    if (changed.includes("pacing") || changed.includes("accountId")) write.pacing = group.settledPacing({ ...campaign.pacing, ...fields.pacing }, account);
    return { campaign: group.detail(deps.saveBlast(write)), changed };
  });

  actionRoutes(router, deps, group);
}
