// What changes a campaign's course: the start handshake (the count the owner saw, and the
// checks of ./start.ts), pause, resume, cancel, delete; and the pages of its recipients.
import type { BlastState } from "../../storage/blasts/campaigns.ts";
import type { CampaignRecipient, UnverifiedSettlement } from "../../storage/blasts/recipients.ts";
import type { CampaignDeps } from "../campaign-deps.ts";
import { bodyOf } from "../body.ts";
import { Refusal, type RouteQuery, type Router } from "../router.ts";
import { idOf, idOut, iso } from "../shape.ts";
import type { CampaignDetail, RecipientPageView, RecipientView, WireRecipientState } from "../wire.ts";
import type { CampaignGroup } from "./group.ts";
import { ACTIVE_CAMPAIGN, createCampaignStart } from "./start.ts";
import { settleRecipient } from "./settle.ts";
import { RECIPIENT_STATES, isWireState, stateOf, statesFor } from "./states.ts";

export { MAX_RECIPIENTS } from "./start.ts";
export const RECIPIENT_PAGE = Object.freeze({ default: 50, max: 200 });

interface Move {
  from: readonly BlastState[];
  to: BlastState;
  reason: string | null;
}

export const MOVES: Readonly<Record<"pause" | "resume" | "cancel", Move>> = Object.freeze({
  pause: { from: ["running"], to: "paused", reason: "by hand" },
  resume: { from: ["paused"], to: "running", reason: null },
  cancel: { from: ["draft", "running", "paused"], to: "cancelled", reason: null },
});

const QUERY = ["state", "after", "limit"];

export const SETTLEMENTS: Readonly<Record<"send-again" | "mark-sent", UnverifiedSettlement>> = Object.freeze({ "send-again": "resend", "mark-sent": "sent" });

function invalidQuery(message: string, field: string): Refusal {
  return new Refusal(400, "INVALID_QUERY", message, { field });
}

/** The recipient page's parameters: each known, each once, each within its bounds. */
function pageQuery(query: RouteQuery): { state: WireRecipientState | null; after: number; limit: number } {
  const names = [...new Set(query.keys())];
  const unknown = names.find((name) => !QUERY.includes(name));
  if (unknown !== undefined) throw invalidQuery(`Unknown parameter: ${unknown}.`, unknown);
  const repeated = names.find((name) => query.getAll(name).length > 1);
  if (repeated !== undefined) throw invalidQuery(`${repeated} is given once.`, repeated);
  const state = query.get("state");
  if (state !== null && !isWireState(state)) throw invalidQuery(`state is one of ${RECIPIENT_STATES.join(", ")}.`, "state");
  const after = query.has("after") ? Number(query.get("after")) : 0;
  if (!Number.isInteger(after) || after < 0) throw invalidQuery("after is the last position of the page before.", "after");
  const limit = query.has("limit") ? Number(query.get("limit")) : RECIPIENT_PAGE.default;
  if (!Number.isInteger(limit) || limit < 1 || limit > RECIPIENT_PAGE.max) throw invalidQuery(`limit is a whole number from 1 to ${RECIPIENT_PAGE.max}.`, "limit");
  return { state: state as WireRecipientState | null, after, limit };
}

const DEFAULT_REASONS: Readonly<Record<string, string>> = { invalid: "NO_NUMBER", unreachable: "NO_WHATSAPP_ACCOUNT" };

function recipientView(row: CampaignRecipient & { person_name: string | null }, accountId: number, cancelled: boolean): RecipientView {
  const typed = row.raw_phone === "" ? null : row.raw_phone;
  return {
    id: idOut(row.id) as string,
    personId: idOut(row.person_id),
    accountId: idOut(accountId) as string,
    contact: row.contact ?? typed ?? "",
    position: row.row_index + 1,
    name: row.name ?? row.person_name ?? typed,
    state: stateOf(row.state, cancelled),
    reason: row.reason ?? DEFAULT_REASONS[row.state] ?? null,
    attempts: row.attempts ?? 0,
    sending: false,
    availableAt: null,
    sentAt: iso(row.sent_at),
    repliedAt: iso(row.replied_at),
  };
}

export function actionRoutes(router: Router, deps: CampaignDeps, group: CampaignGroup): void {
  const start = createCampaignStart(deps, group);
  router.post("/campaigns/:campaignId/start", ({ params, body }): { campaign: CampaignDetail; recipients: number } => {
    const id = idOf(params.campaignId, "That campaign");
    const given = bodyOf(body, ["expect", "acknowledgeWhatsapp", "terms", "language"]);
    const expect = given.expect;
    if (typeof expect !== "number" || !Number.isInteger(expect) || expect < 0) {
      throw new Refusal(400, "INVALID_BODY", "expect is how many people the preview said this campaign reaches.", { field: "expect" });
    }
    if ("acknowledgeWhatsapp" in given && given.acknowledgeWhatsapp !== true) {
      throw new Refusal(400, "INVALID_BODY", "acknowledgeWhatsapp is true, or is left out.", { field: "acknowledgeWhatsapp" });
    }
    const campaign = group.found(id);
    start.acknowledge(campaign, given);
    if (campaign.state !== "draft") throw new Refusal(409, "NOT_A_DRAFT", "This campaign has already been started.", { state: campaign.state });
    const account = start.sender(campaign);
    const counts = group.audienceNow(campaign);
    if (counts.reachable !== expect) {
      throw new Refusal(409, "AUDIENCE_CHANGED", "The number of people this campaign reaches has changed since you looked. Check it again, then start it.", {
        field: "expect",
        audience: counts,
      });
    }
    if (counts.reachable === 0) throw new Refusal(409, "NOBODY_TO_SEND_TO", "Nobody this campaign could reach is on the list.", { audience: counts });
    const recipients = start.launch(campaign, account, counts);
    return { campaign: group.detail(group.found(campaign.id)), recipients };
  });

  for (const [action, move] of Object.entries(MOVES)) {
    router.post(`/campaigns/:campaignId/${action}`, ({ params, body }): { campaign: CampaignDetail; changed: boolean } => {
      const id = idOf(params.campaignId, "That campaign");
      bodyOf(body, []);
      const campaign = group.found(id);
      if (campaign.state === move.to) return { campaign: group.detail(campaign), changed: false };
      if (!move.from.includes(campaign.state)) throw new Refusal(409, "WRONG_STATE", "This campaign cannot do that now.", { state: campaign.state });
      return { campaign: group.detail(deps.setBlastState(campaign.id, move.to, move.reason)), changed: true };
    });
  }

  router.delete("/campaigns/:campaignId", ({ params }): { deleted: true } => {
    const campaign = group.found(params.campaignId);
    if (campaign.state === "running" || campaign.state === "paused") {
      throw new Refusal(409, "CAMPAIGN_ACTIVE", ACTIVE_CAMPAIGN);
    }
    deps.deleteBlast(campaign.id);
    return { deleted: true };
  });

  // A message that may have reached its person, sent again or counted as sent (./settle.ts).
  for (const [action, settlement] of Object.entries(SETTLEMENTS)) {
    router.post(`/campaigns/:campaignId/recipients/:recipientId/${action}`, ({ params, body }): { recipient: RecipientView; campaign: CampaignDetail } => {
      const id = idOf(params.campaignId, "That campaign");
      const recipientId = idOf(params.recipientId, "That person");
      bodyOf(body, []);
      const campaign = group.found(id);
      const settled = settleRecipient(deps, campaign, recipientId, settlement, group.now());
      return { recipient: recipientView({ ...settled, person_name: null }, campaign.account_id, campaign.state === "cancelled"), campaign: group.detail(group.found(campaign.id)) };
    });
  }

  router.get("/campaigns/:campaignId/recipients", ({ params, query }): RecipientPageView => {
    const id = idOf(params.campaignId, "That campaign");
    const { state, after, limit } = pageQuery(query);
    const campaign = group.found(id);
    const cancelled = campaign.state === "cancelled";
    const states = state === null ? null : statesFor(state, cancelled);
    const page = deps.recipientPage(campaign.id, { states, afterIndex: after - 1, limit });
    const recipients = page.rows.map((row) => recipientView(row, campaign.account_id, cancelled));
    return { recipients, next: page.more && recipients.length > 0 ? (recipients.at(-1)?.position ?? null) : null };
  });
}
