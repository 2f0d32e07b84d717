// Linking a WhatsApp number by QR or pairing code, starting a connection again on what it
// stores, and watching or cancelling an attempt.
import { pairingPhone } from "@brenmoor/connectors/whatsapp/onboarding";
import { StoreReadFailed } from "../../storage/secret-file.ts";
import { bodyOf } from "../body.ts";
import { Refusal, reply, type Reply, type Router } from "../router.ts";
import { LINK_MESSAGES, LINK_METHODS, linkAction, numberOf, presentLink, type LinkCode } from "../whatsapp-links.ts";
import type { LinkMethod } from "../wire.ts";
import { readLabel, type Chosen, type ConnectionGroup } from "./group.ts";

export const LINK_FIELDS = ["method", "phoneNumber", "label", "acknowledgeTerms"];
const PHONE_MAX = 32;
const NO_SETUP = "There is no such setup.";

interface LinkRequest {
  method: LinkMethod;
  phone: string | null;
  label: string | null;
}

function linkRefusal(status: number, code: LinkCode, relink: boolean): Refusal {
  return new Refusal(status, code, LINK_MESSAGES[code], { action: linkAction(code, { relink }) });
}

export function readLink(body: unknown, { relink }: { relink: boolean }): LinkRequest {
  const fields = bodyOf(body, LINK_FIELDS);
  const { method, phoneNumber } = fields;
  if (method === undefined || method === null) throw linkRefusal(400, "METHOD_REQUIRED", relink);
  if (!(LINK_METHODS as readonly unknown[]).includes(method)) {
    throw new Refusal(400, "INVALID_BODY", 'method is "qr" or "pairing_code".', { field: "method" });
  }
  if (fields.acknowledgeTerms !== true) throw linkRefusal(400, "ACKNOWLEDGEMENT_REQUIRED", relink);
  let phone: string | null = null;
  if (method === "pairing_code") {
    phone = typeof phoneNumber === "string" && phoneNumber.length <= PHONE_MAX ? pairingPhone(phoneNumber) : null;
    if (phone === null) throw linkRefusal(400, "PHONE_INVALID", relink);
  } else if ("phoneNumber" in fields) {
    throw new Refusal(400, "INVALID_BODY", "phoneNumber is only for a pairing code.", { field: "phoneNumber" });
  }
  return { method: method as LinkMethod, phone, label: readLabel(fields.label, { optional: true }) };
}

export function linkingRoutes(router: Router, group: ConnectionGroup): void {
  const { deps, links } = group;

  // A new session is a secret like the others: while the keychain holds the saved ones back
  // (locked, or sealed under another keychain's key), none is made, and no QR or code is shown.
  function refuseWhileKeychainHolds(): void {
    const hold = deps.keychainHold?.() ?? null;
    if (hold !== null) throw new StoreReadFailed(hold.message, hold.code);
  }

  async function link({ account, created }: Chosen, relink: boolean, request: LinkRequest): Promise<Reply> {
    // A number linked before is linked again only by its own phone: its conversations are that number's.
    const number = relink ? numberOf(account.external_id) : null;
    if (number !== null && request.phone !== null && request.phone !== number) throw linkRefusal(409, "OTHER_NUMBER", true);
    // The label stays even when the start is refused.
    if (request.label !== null) deps.renameAccount(account.id, request.label);
    const attempt = await links.start({ accountId: account.id, method: request.method, phone: request.phone, relink, createdAccount: created, number });
    return reply(201, { attempt: presentLink(attempt), connection: await group.presentById(account.id) });
  }

  router.post("/connections/whatsapp", async ({ body }) => {
    const request = readLink(body, { relink: false });
    refuseWhileKeychainHolds();
    // An empty row (the one every database starts with) is filled before a new one is made.
    const chosen = group.accountFor("whatsapp", {
      empty: (account) => {
        const engine = deps.engineFor(account.id);
        return (group.retired.has(account.id) || !group.holdsCredential(account, engine, null)) && group.linkable(account, engine);
      },
      label: request.label,
    });
    return await link(chosen, false, request);
  });

  router.post("/connections/:accountId/reconnect", async ({ params, body }) => {
    const { account, engine } = await group.listedOne(params.accountId);
    const what = `${account.platform} account ${account.id}`;
    if (account.platform === "whatsapp") {
      // A session the keychain holds back is neither started on nor replaced.
      const held = deps.sessionHold?.(account) ?? null;
      if (held !== null) throw new StoreReadFailed(held.message, held.code);
      const linked = (account.external_id ?? "") !== "" && engine !== null && !engine.live;
      if (linked && !group.linkable(account, engine)) {
        bodyOf(body ?? {}, LINK_FIELDS);
        group.requireEngines();
        await group.restart(engine, `WhatsApp account ${account.id}`);
        return { connection: await group.presentById(account.id), resumed: true };
      }
      // A saved number whose session is gone: nothing to reconnect with, so only a link will do.
      if (linked && bodyOf(body ?? {}, LINK_FIELDS).method === undefined) throw linkRefusal(409, "NO_SESSION", true);
      if (!group.linkable(account, engine)) throw linkRefusal(409, "CREDENTIALS_PRESENT", true);
      refuseWhileKeychainHolds();
      return await link({ account, engine, created: false }, true, readLink(body, { relink: true }));
    }
    bodyOf(body ?? {}, []);
    if (!group.holdsCredential(account, engine, null)) {
      if (account.platform === "telegram") {
        throw new Refusal(409, "TOKEN_REQUIRED", "This bot has no token stored. Paste the token from @BotFather.", { action: "paste_token" });
      }
      return { action: "relogin", provider: account.platform === "facebook" ? "meta" : "instagram" };
    }
    group.requireEngines();
    await group.restart(engine, what);
    return { connection: await group.presentById(account.id), resumed: true };
  });

  // The one view that carries a live QR or pairing code; the scheme handler answers it only to
  // the application's own page.
  router.get("/connections/attempts/:attemptId", async ({ params }) => {
    const attempt = await links.get(params.attemptId);
    if (attempt !== null) return presentLink(attempt, { codes: true });
    const setup = group.tokenAttempts.get(params.attemptId ?? "");
    if (setup !== undefined) return setup;
    throw new Refusal(404, "NOT_FOUND", NO_SETUP);
  });

  router.post("/connections/attempts/:attemptId/cancel", async ({ params, body }) => {
    bodyOf(body, []);
    const attempt = await links.cancel(params.attemptId);
    if (attempt !== null) return { attempt: presentLink(attempt) };
    const setup = group.tokenAttempts.get(params.attemptId ?? "");
    if (setup !== undefined) return { attempt: setup };
    throw new Refusal(404, "NOT_FOUND", NO_SETUP);
  });
}
