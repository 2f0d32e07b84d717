// Pasted tokens: a Telegram bot token checked with Telegram, and a Page token for Messenger or
// Instagram checked with the Graph API, each before any account is chosen or made.
import { classifyTelegramError, type TelegramBot } from "@brenmoor/connectors/telegram/api";
import { unreachableSentence } from "@brenmoor/connectors/unreachable";
import { BOT_TOKEN_SHAPE, FACEBOOK_TOKEN_SHAPE } from "@brenmoor/screens/secret-shapes";
import type { Account } from "@brenmoor/core/store";
import { messageOf } from "@brenmoor/core/text/error-message";
import { redactSecrets } from "../../redact.ts";
import { StoreReadFailed } from "../../storage/secret-file.ts";
import { bodyOf } from "../body.ts";
import { Refusal, reply, type Router } from "../router.ts";
import { idOut, iso } from "../shape.ts";
import type { TelegramSetup } from "../wire.ts";
import { botOf, DEFAULT_LABELS, type Chosen, type ConnectionGroup } from "./group.ts";

const TELEGRAM_TOKEN_MAX = 128;
const PAGE_TOKEN_MAX = 1024;
const GRAPH_SENTENCE_MAX = 500;

function tokenOf(body: unknown, allowed: readonly string[], max: number): string {
  const { token } = bodyOf(body, allowed);
  if (typeof token !== "string" || token.length > max) {
    throw new Refusal(400, "INVALID_BODY", `token must be text of at most ${max} characters.`, { field: "token" });
  }
  return token.trim();
}

function readPageToken(body: unknown, looksLike: (token: unknown) => boolean): string {
  const token = tokenOf(body, ["token"], PAGE_TOKEN_MAX);
  if (!looksLike(token)) throw new Refusal(422, "TOKEN_SHAPE", FACEBOOK_TOKEN_SHAPE);
  return token;
}

// Graph names what is wrong with a token; its sentence is shown, never a secret inside it. A
// Graph that could not be asked has said nothing of the token.
async function askGraph<T>(question: Promise<T>): Promise<T> {
  try {
    return await question;
  } catch (error) {
    const unreachable = unreachableSentence("Facebook", error);
    if (unreachable !== null) throw new Refusal(502, "FACEBOOK_UNAVAILABLE", unreachable);
    const sentence = redactSecrets(messageOf(error)).slice(0, GRAPH_SENTENCE_MAX);
    throw new Refusal(422, "TOKEN_REJECTED", sentence === "" ? "Facebook did not accept that token." : sentence);
  }
}

export function tokenRoutes(router: Router, group: ConnectionGroup): void {
  const { deps } = group;

  // A refusal of the store while saving leaves nothing made for this paste behind.
  async function save(chosen: Chosen, code: string, store: () => void): Promise<void> {
    try {
      store();
    } catch (error) {
      if (chosen.created) {
        await deps.retireEngine(chosen.account.id);
        deps.deleteAccount(chosen.account.id);
      }
      // The keychain's own refusals keep their code, so that a screen can offer what they offer.
      if (error instanceof StoreReadFailed) throw error;
      throw new Refusal(409, code, redactSecrets(messageOf(error)));
    }
  }

  /** A reused account still under its default label takes the name the platform gave. */
  function nameIfDefault({ account, created }: Chosen, label: string | null): void {
    if (created || label === null || label === "" || account.label !== DEFAULT_LABELS[account.platform as keyof typeof DEFAULT_LABELS]) return;
    deps.renameAccount(account.id, label);
  }

  async function identityOf(token: string): Promise<TelegramBot> {
    try {
      return await deps.telegram.fetchIdentity(token);
    } catch (error) {
      const { reason } = classifyTelegramError(error);
      if (reason === "auth" || reason === "blocked") {
        throw new Refusal(422, "TOKEN_REJECTED", "Telegram rejected that token. It was revoked or mistyped; copy it again from @BotFather (/token).");
      }
      group.log.warn(`[local-api] Telegram could not test a token: ${redactSecrets(messageOf(error))}`);
      throw new Refusal(502, "TELEGRAM_UNAVAILABLE", unreachableSentence("Telegram", error) ?? "Telegram could not test the token just now. Try again in a moment.");
    }
  }

  router.post("/connections/telegram/token", async ({ body }) => {
    // takeOver and pendingUpdates are taken and not asked: the engine polls and removes a webhook itself.
    const token = tokenOf(body, ["token", "takeOver", "pendingUpdates"], TELEGRAM_TOKEN_MAX);
    if (!deps.telegram.looksLikeToken(token)) throw new Refusal(422, "TOKEN_SHAPE", BOT_TOKEN_SHAPE);
    const bot = await identityOf(token);
    const botId = deps.telegram.botIdFromToken(token);
    if (!bot.is_bot || String(bot.id) !== botId) {
      throw new Refusal(422, "NOT_A_BOT", "Telegram answered for that token, but not as the bot its id names.");
    }
    const firstName = bot.first_name === "" ? null : bot.first_name;
    const display = bot.username !== undefined ? `@${bot.username}` : firstName;
    const chosen = group.accountFor("telegram", {
      matches: (account: Account) => deps.telegram.state(account.id).botId === botId,
      empty: (account: Account) => !deps.telegram.state(account.id).configured,
      label: firstName ?? display,
      identity: String(bot.id),
    });
    const { account } = chosen;
    await save(chosen, "BOT_CONNECTED", () => {
      deps.telegram.setToken(account.id, token);
      deps.telegram.rememberIdentity(account.id, bot);
    });
    nameIfDefault(chosen, firstName ?? display);
    await group.restart(chosen.engine, `Telegram account ${account.id}`);
    const now = Date.now();
    const setup: TelegramSetup = {
      id: `tg-${account.id}-${now.toString(36)}`,
      method: "token",
      purpose: "connect",
      status: "linked",
      phase: "connected",
      createdAt: iso(now) as string,
      expiresAt: null,
      settledAt: iso(now) as string,
      openedBy: null,
      bot: botOf(bot),
      accountId: idOut(account.id) as string,
      hint: null,
      error: null,
    };
    group.keepSetup(setup);
    return reply(202, { attempt: setup, bot: { id: String(bot.id), username: bot.username ?? null, name: firstName } });
  });

  router.post("/connections/facebook/token", async ({ body }) => {
    const token = readPageToken(body, deps.facebook.looksLikeToken);
    const page = await askGraph(deps.facebook.fetchPage(token));
    const chosen = group.accountFor("facebook", {
      matches: (account: Account) => deps.facebook.state(account.id).page?.id === page.id,
      empty: (account: Account) => !deps.facebook.state(account.id).configured,
      label: page.name,
      identity: page.id,
    });
    const { account } = chosen;
    await save(chosen, "PAGE_CONNECTED", () => deps.facebook.setToken(account.id, page.token === "" ? token : page.token, { id: page.id, name: page.name }));
    nameIfDefault(chosen, page.name);
    await group.restart(chosen.engine, `Facebook account ${account.id}`);
    return reply(201, { connection: await group.presentById(account.id) });
  });

  router.post("/connections/instagram/token", async ({ body }) => {
    const token = readPageToken(body, deps.instagram.looksLikeToken);
    const page = await askGraph(deps.instagram.fetchPage(token));
    const inbox = await askGraph(deps.instagram.fetchInstagramAccount(token, page.id));
    // A Page without one would read connected and never see a message.
    if (inbox === null) throw new Refusal(422, "NO_INSTAGRAM_ACCOUNT", deps.instagram.noInstagramAccountReason(page.name));
    const label = inbox.username !== null ? `@${inbox.username}` : inbox.name;
    const chosen = group.accountFor("instagram", {
      matches: (account: Account) => deps.instagram.state(account.id).instagram?.id === inbox.id,
      empty: (account: Account) => !deps.instagram.state(account.id).configured,
      label,
      identity: inbox.id,
    });
    const { account } = chosen;
    await save(chosen, "ACCOUNT_CONNECTED", () => deps.instagram.setToken(account.id, token, { id: page.id, name: page.name }, inbox));
    nameIfDefault(chosen, label);
    await group.restart(chosen.engine, `Instagram account ${account.id}`);
    return reply(201, { connection: await group.presentById(account.id) });
  });
}
