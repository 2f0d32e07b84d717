// The connections group's memory and the operations its routes share: which accounts are
// listed, how each reads on the screen, the label check, and choosing or making the account a
// new credential goes into.
import type { Account } from "@brenmoor/core/store";
import { messageOf } from "@brenmoor/core/text/error-message";
import { redactSecrets } from "../../redact.ts";
import type { ApiEngine, ApiLog, ConnectionDeps } from "../deps.ts";
import { connectionLabel, LABEL_MAX } from "@brenmoor/screens/form-rules/connection";
import { isRefused } from "@brenmoor/screens/form-rules/verdict";
import { Refusal } from "../router.ts";
import { connectionStatus, idOf, idOut, iso } from "../shape.ts";
import { createWhatsAppLinks, type LinkAttempt, type LinkEngine, type WhatsAppLinks } from "../whatsapp-links.ts";
import type { AnsweringSwitches, BotView, Channel, ConnectionAction, ConnectionStatus, ConnectionView, KeychainHold, TelegramSetup } from "../wire.ts";

export const CHANNELS: readonly Channel[] = ["whatsapp", "telegram", "facebook", "instagram"];
export const DEFAULT_LABELS: Readonly<Record<Channel, string>> = {
  whatsapp: "WhatsApp",
  telegram: "Telegram bot",
  facebook: "Facebook Page",
  instagram: "Instagram",
};
export { LABEL_MAX };
export const NO_CONNECTION = "There is no such connection.";
const TELEGRAM_LINK = "https://t.me/";
const KEPT_SETUPS = 20;

export interface Row {
  account: Account & { platform: Channel };
  engine: ApiEngine | null;
  link: LinkAttempt | null;
}

export interface Chosen {
  account: Account;
  engine: ApiEngine | null;
  created: boolean;
}

function isChannel(platform: string): platform is Channel {
  return (CHANNELS as readonly string[]).includes(platform);
}

function isListable(account: Account): account is Account & { platform: Channel } {
  return isChannel(account.platform);
}

/** The run of digits the address begins with, as a number with its plus, when it reads as one. */
export function phoneOf(address: string | null): string | null {
  const digits = /^[0-9]+/.exec(address ?? "")?.[0] ?? "";
  return /^[1-9][0-9]{7,14}$/.test(digits) ? `+${digits}` : null;
}

export function botOf(identity: { id?: unknown; username?: unknown; name?: unknown; first_name?: unknown } | null): BotView | null {
  if (identity === null || identity.id === null || identity.id === undefined || identity.id === "") return null;
  const username = typeof identity.username === "string" && identity.username !== "" ? identity.username : null;
  const name = typeof identity.name === "string" && identity.name !== "" ? identity.name : typeof identity.first_name === "string" && identity.first_name !== "" ? identity.first_name : null;
  return { id: String(identity.id), username, name, link: username === null ? null : TELEGRAM_LINK + encodeURIComponent(username) };
}

// The store shows four bullets and the last four characters; the screen wants those four.
function lastFour(preview: string | null): string | null {
  const tail = (preview ?? "").replace(/^\u2022+/, "");
  return tail === "" ? null : tail;
}

/** A label as it is stored, or a refusal naming the label. */
export function readLabel(value: unknown, { optional = false }: { optional?: boolean } = {}): string | null {
  if (optional && (value === undefined || value === null)) return null;
  const verdict = connectionLabel(value);
  if (isRefused(verdict)) throw new Refusal(400, "INVALID_BODY", verdict.message, { field: "label" });
  return verdict.value;
}

export interface ConnectionGroup {
  deps: ConnectionDeps;
  log: ApiLog;
  retired: Set<number>;
  tokenAttempts: Map<string, TelegramSetup>;
  links: WhatsAppLinks;
  holdsCredential(account: Account, engine: ApiEngine | null, openLink: LinkAttempt | null): boolean;
  /** True when the running bot's token comes from the environment, which no disconnect removes. */
  botFromEnvironment(account: Account): boolean;
  listed(): Promise<Row[]>;
  listedOne(id: unknown): Promise<Row>;
  statusOf(row: Row): ConnectionStatus;
  present(row: Row): ConnectionView;
  presentById(accountId: number): Promise<ConnectionView | null>;
  switches(rows: Row[]): Promise<AnsweringSwitches[]>;
  linkable(account: Account, engine: ApiEngine | null): boolean;
  accountFor(
    platform: Channel,
    choice: { matches?: (account: Account) => boolean; empty: (account: Account) => boolean; label: string | null; identity?: string },
  ): Chosen;
  restart(engine: ApiEngine | null, what: string): Promise<void>;
  requireEngines(): void;
  keepSetup(setup: TelegramSetup): void;
}

export function createConnectionGroup(deps: ConnectionDeps, log: ApiLog): ConnectionGroup {
  const retired = new Set<number>();
  const tokenAttempts = new Map<string, TelegramSetup>();

  // An abandoned Add leaves nothing behind; an account that existed before the link stays.
  async function onSettled(attempt: LinkAttempt): Promise<void> {
    if (!attempt.createdAccount) return;
    await deps.retireEngine(attempt.accountId);
    deps.deleteAccount(attempt.accountId);
  }

  const links = createWhatsAppLinks({
    engineFor: (accountId): LinkEngine | null => deps.engineFor(accountId),
    enginesEnabled: deps.enginesEnabled,
    onSettled,
    log: { warn: (line) => log.warn(line), error: (line) => log.error(line) },
  });

  /** What a token platform's store says of the account's credential; null for WhatsApp. */
  function tokenState(account: Account): { configured: boolean; tokenPreview: string | null } | null {
    switch (account.platform) {
      case "telegram":
        return deps.telegram.state(account.id);
      case "facebook":
        return deps.facebook.state(account.id);
      case "instagram":
        return deps.instagram.state(account.id);
      case "whatsapp":
      case "facebook_user":
        return null;
    }
  }

  function holdsCredential(account: Account, engine: ApiEngine | null, openLink: LinkAttempt | null): boolean {
    if (account.platform !== "whatsapp") return tokenState(account)?.configured === true;
    const state = engine?.status.state;
    return openLink !== null || (account.external_id ?? "") !== "" || state === "connected" || state === "logged-out";
  }

  function botFromEnvironment(account: Account): boolean {
    return account.platform === "telegram" && deps.telegram.state(account.id).fromEnv;
  }

  // An account with conversations is listed even without its credential, so that what its
  // conversations say ("Reconnect it on the Connections screen") can be done.
  async function listed(): Promise<Row[]> {
    const rows: Row[] = [];
    for (const account of deps.listAccounts()) {
      if (!isListable(account) || retired.has(account.id)) continue;
      const engine = deps.engineFor(account.id);
      const link = account.platform === "whatsapp" ? await links.openFor(account.id) : null;
      if (holdsCredential(account, engine, link) || deps.hasMessages(account.id) || heldBack(account)) rows.push({ account, engine, link });
    }
    return rows;
  }

  /** What the keychain holds back of an account, judged by its own store's file or its own session: its sentence, or null. */
  function holdOf(account: Account): KeychainHold | null {
    const platform = account.platform;
    if (platform === "whatsapp") return deps.sessionHold?.(account) ?? null;
    if (platform !== "telegram" && platform !== "facebook" && platform !== "instagram") return null;
    return deps.keychainHold?.(`${platform}.json`) ?? null;
  }

  // While the keychain cannot open the tokens, an account that had one connected (its identity
  // is still filed) is listed as it was, so that no connection seems to have vanished.
  function heldBack(account: Account): boolean {
    return (account.external_id ?? "") !== "" && holdOf(account) !== null;
  }

  /** A token platform's account whose token is gone, and none comes from the environment. */
  function missingToken(account: Account): boolean {
    return account.platform !== "whatsapp" && tokenState(account)?.configured === false && !botFromEnvironment(account);
  }

  async function listedOne(id: unknown): Promise<Row> {
    const accountId = idOf(id, "That connection");
    const row = (await listed()).find((entry) => entry.account.id === accountId);
    if (row === undefined) throw new Refusal(404, "NOT_FOUND", NO_CONNECTION);
    return row;
  }

  function statusOf({ account, engine, link }: Row): ConnectionStatus {
    if (link !== null) return "linking";
    if (holdOf(account) !== null) return "error";
    if (missingToken(account)) return "needs_reauth";
    if (engine === null) return "error";
    const status = connectionStatus(engine);
    // Without an open attempt a WhatsApp QR is a number that needs its phone again.
    return status === "linking" && account.platform === "whatsapp" ? "needs_reauth" : status;
  }

  function actionsOf(row: Row, status: ConnectionStatus): ConnectionAction[] {
    const { account } = row;
    // Nothing can be changed until the keychain opens the tokens; the sentence says what to do.
    if (holdOf(account) !== null) return [];
    if (account.platform === "whatsapp") {
      // A number whose session is gone has nothing to reconnect with: it is linked again.
      const linked = (account.external_id ?? "") !== "" && (row.engine === null || holdsSession(row.engine));
      switch (status) {
        case "linking":
          return ["cancel"];
        case "logged_out":
          return ["relink"];
        case "error":
        case "disconnected":
          return linked ? ["reconnect", "disconnect"] : ["relink", "disconnect"];
        case "needs_reauth":
          return ["relink", "disconnect"];
        case "connected":
        case "connecting":
          return ["disconnect"];
      }
    }
    // A bot the environment supplies comes back at the next start, so no disconnect is offered.
    const disconnect: ConnectionAction[] = botFromEnvironment(account) ? [] : ["disconnect"];
    if (missingToken(account)) return ["paste_token", ...disconnect];
    switch (status) {
      case "needs_reauth":
      case "logged_out":
        return [account.platform === "telegram" ? "paste_token" : "relogin", ...disconnect];
      case "error":
      case "disconnected":
        return ["reconnect", ...disconnect];
      default:
        return disconnect;
    }
  }

  function present(row: Row): ConnectionView {
    const { account, engine, link } = row;
    const status = statusOf(row);
    const hold = holdOf(account);
    const detail = engine?.status.detail;
    const whatsapp = account.platform === "whatsapp";
    const view: ConnectionView = {
      id: idOut(account.id) as string,
      channel: account.platform,
      label: account.label === "" ? null : account.label,
      status,
      statusDetail: hold !== null ? hold.message : status !== "connected" && typeof detail === "string" && detail !== "" ? redactSecrets(detail) : null,
      parked: false,
      method: whatsapp ? (link?.method ?? null) : "token",
      bot: account.platform === "telegram" ? botOf(deps.telegram.state(account.id).identity) : null,
      tokenLastFour: lastFour(tokenState(account)?.tokenPreview ?? null),
      tokenFromEnvironment: botFromEnvironment(account),
      ownerChanged: false,
      tokenStale: false,
      webhookElsewhere: false,
      lastConnectedAt: engine !== null && engine.status.state === "connected" ? iso(engine.connectedAt) : null,
      createdAt: iso(account.created_at),
      actions: actionsOf(row, status),
    };
    if (whatsapp) {
      view.phone = phoneOf(account.external_id);
      view.live = engine?.live === true;
    }
    if (account.platform === "facebook") view.provider = "meta";
    if (account.platform === "instagram") view.provider = "instagram";
    return view;
  }

  async function presentById(accountId: number): Promise<ConnectionView | null> {
    const row = (await listed()).find((entry) => entry.account.id === accountId);
    return row === undefined ? null : present(row);
  }

  async function switches(rows: Row[]): Promise<AnsweringSwitches[]> {
    const gates = await deps.gates.aiAnswerGates(rows.map((row) => row.account.id));
    const answering: AnsweringSwitches[] = [];
    for (const row of rows) {
      const { account } = row;
      answering.push({
        id: idOut(account.id) as string,
        channel: account.platform,
        label: account.label === "" ? null : account.label,
        status: statusOf(row),
        ai: gates[account.id] !== false,
        onlyChosen: await deps.gates.allowlisted(account.id),
        groups: false,
        answered: (await deps.gates.listAnswerable(account.id)).length,
      });
    }
    return answering;
  }

  /** The entries of a WhatsApp engine's stored-login folder; 0 when it holds none or cannot tell. */
  function sessionFiles(engine: ApiEngine | null): number {
    return engine !== null && "sessionKeyFiles" in engine && typeof engine.sessionKeyFiles === "function" ? Number(engine.sessionKeyFiles()) : 0;
  }

  function holdsSession(engine: ApiEngine | null): boolean {
    return sessionFiles(engine) > 0;
  }

  // Never a stored login that could still log in: linking deletes it. A number that linked is
  // linked again only once nothing of its session is left.
  function linkable(account: Account, engine: ApiEngine | null): boolean {
    if (account.platform !== "whatsapp" || engine === null) return false;
    const state = engine.status.state;
    if ((account.external_id ?? "") !== "") return !holdsSession(engine) && state !== "connected" && state !== "connecting";
    if (state === "awaiting-qr" || state === "logged-out") return true;
    return !holdsSession(engine) && state !== "connected";
  }

  // An account whose identity is filed belongs to that bot, Page or inbox alone: another one
  // taking it over would sit under its name and history, even when its token reads as gone.
  function accountFor(platform: Channel, { matches = () => false, empty, label, identity }: Parameters<ConnectionGroup["accountFor"]>[1]): Chosen {
    const accounts = deps.listAccounts().filter((account) => account.platform === platform);
    const filed = (account: Account): string => account.external_id ?? "";
    const reused =
      accounts.find((account) => matches(account) || (identity !== undefined && filed(account) === identity)) ??
      accounts.find((account) => empty(account) && (identity === undefined || filed(account) === ""));
    if (reused !== undefined) {
      retired.delete(reused.id);
      return { account: reused, engine: deps.engineFor(reused.id), created: false };
    }
    const account = deps.createAccount({ platform, label: label === null || label === "" ? DEFAULT_LABELS[platform] : label });
    const engine = deps.buildEngine(account);
    if (engine === null) {
      deps.deleteAccount(account.id);
      throw new Refusal(500, "ENGINE_UNAVAILABLE", `That ${platform} connection could not be started, so it was not kept.`);
    }
    return { account, engine, created: true };
  }

  async function restart(engine: ApiEngine | null, what: string): Promise<void> {
    if (engine === null) return;
    await engine.stop();
    if (!deps.enginesEnabled) return;
    // Connecting is a round trip to the platform: the answer does not wait for it.
    engine.start().catch((error: unknown) => log.error(`[local-api] ${what} failed to start: ${redactSecrets(messageOf(error))}`));
  }

  function requireEngines(): void {
    if (!deps.enginesEnabled) throw new Refusal(503, "ENGINES_OFF", "Connections are switched off in this run of the app (BRENMOOR_NO_ENGINE=1).");
  }

  function keepSetup(setup: TelegramSetup): void {
    tokenAttempts.set(setup.id, setup);
    for (const id of tokenAttempts.keys()) {
      if (tokenAttempts.size <= KEPT_SETUPS) break;
      tokenAttempts.delete(id);
    }
  }

  return {
    deps,
    log,
    retired,
    tokenAttempts,
    links,
    holdsCredential,
    botFromEnvironment,
    listed,
    listedOne,
    statusOf,
    present,
    presentById,
    switches,
    linkable,
    accountFor,
    restart,
    requireEngines,
    keepSetup,
  };
}

