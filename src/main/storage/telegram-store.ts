// The bot token of every Telegram account, with the identity Telegram reported for it, in
// telegram.json: { version: 2, bots: { <bot id>: { token, identity, accountId } } }.
import { BOT_TOKEN_SHAPE } from "@brenmoor/screens/secret-shapes";
import type { BotIdentity, TelegramState } from "../../bridge/channels.ts";
import { INCUMBENT } from "./database.ts";
import { secretPreview } from "./secret-preview.ts";
import { writeCredentialJson } from "./credential-files.ts";
import { forgetSecretJson, readSecretJson, type SecretObject } from "./secret-file.ts";

const TAG = "telegram";

/** The account a file of the single-bot form belongs to. */
export const LEGACY_ACCOUNT: number = INCUMBENT.telegram;

/** The environment's token serves this account alone, and only while it has none saved. */
export const ENV_KEY = "TELEGRAM_BOT_TOKEN";

// The state answered to both interfaces is the bridge's shape.
export type { BotIdentity, TelegramState } from "../../bridge/channels.ts";

export const TOKEN_SHAPE = /^[0-9]{5,}:[A-Za-z0-9_-]{30,}$/;

/** What Telegram's getMe reports, as far as this store files it. */
export interface ReportedIdentity {
  id?: unknown;
  username?: unknown;
  first_name?: unknown;
}

interface BotRecord {
  token?: unknown;
  identity?: unknown;
  accountId?: unknown;
}

let storePath = "";

/** Remembers where telegram.json is; nothing is read or written. */
export function openTelegramStore(path: string): void {
  storePath = path;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === "" ? null : text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function looksLikeToken(token: unknown): boolean {
  return TOKEN_SHAPE.test(trimmedText(token));
}

/** The digits before the first colon (the whole text without one), or null. Not trimmed. */
export function botIdFromToken(token: unknown): string | null {
  if (typeof token !== "string") return null;
  const head = token.split(":", 1)[0] ?? "";
  return /^[0-9]+$/.test(head) ? head : null;
}

// The two layouts this store knows: the current one, and the single-bot form of old.
function isTelegramLayout(file: SecretObject): boolean {
  if (file.bots !== undefined) return isObject(file.bots) && Object.values(file.bots).every(isObject);
  return file.token === undefined || typeof file.token === "string";
}

// Records by bot id, in file order. A file of the single-bot form is lifted here, on every
// read, and reaches the disk in the current form only at the next write.
function readBots(mustRead = false): Map<string, BotRecord> {
  const file = readSecretJson(storePath, TAG, { layout: isTelegramLayout, mustRead });
  if (isObject(file.bots)) {
    return new Map(Object.entries(file.bots).map(([id, record]) => [id, isObject(record) ? record : {}]));
  }
  const token = trimmedText(file.token);
  if (token === "") return new Map();
  const botId = botIdFromToken(token);
  if (botId === null) {
    console.warn(`[${TAG}] the stored token is not shaped like one — leaving it untouched`);
    return new Map();
  }
  return new Map([[botId, { token, identity: file.identity ?? null, accountId: LEGACY_ACCOUNT }]]);
}

function writeBots(bots: Map<string, BotRecord>, clearing = false): void {
  writeCredentialJson(storePath, { version: 2, bots: Object.fromEntries(bots) }, TAG, { clearing, layout: isTelegramLayout });
}

function accountOf(record: BotRecord): number | null {
  const id = Number(record.accountId);
  return record.accountId === null || record.accountId === undefined || !Number.isFinite(id) ? null : id;
}

function belongsTo(record: BotRecord, accountId: number | string): boolean {
  return accountOf(record) === Number(accountId);
}

function recordOf(bots: Map<string, BotRecord>, accountId: number | string): BotRecord | null {
  for (const record of bots.values()) if (belongsTo(record, accountId)) return record;
  return null;
}

function environmentToken(accountId: number | string): string | null {
  if (Number(accountId) !== LEGACY_ACCOUNT) return null;
  return trimmedText(process.env[ENV_KEY]) || null;
}

/**
 * The token to use for an account: its saved one, else for account 2 the environment's. Main
 * process only. With `mustRead`, a file that is there but could not be read for now raises
 * `StoreReadFailed` rather than answering "none".
 */
export function telegramToken(accountId: number | string = LEGACY_ACCOUNT, { mustRead = false }: { mustRead?: boolean } = {}): string | null {
  const saved = trimmedText(recordOf(readBots(mustRead), accountId)?.token);
  return saved !== "" ? saved : environmentToken(accountId);
}

/** What a bot token looks like, as every sentence about a misshapen one says it. */
export const BOT_TOKEN_REFUSAL = BOT_TOKEN_SHAPE;

export function setTelegramToken(accountId: number | string, token: string | null | undefined): void {
  const trimmed = trimmedText(token);
  const botId = TOKEN_SHAPE.test(trimmed) ? botIdFromToken(trimmed) : null;
  if (botId === null) throw new Error(BOT_TOKEN_REFUSAL);
  const bots = readBots(true);
  const holder = bots.get(botId);
  const holderAccount = holder === undefined ? null : accountOf(holder);
  if (holderAccount !== null && holderAccount !== Number(accountId)) {
    throw new Error(
      `That bot is already connected as account ${holderAccount}. Two accounts polling one token would leave both of them refused by Telegram.`,
    );
  }
  const kept = new Map([...bots].filter(([, record]) => !belongsTo(record, accountId)));
  kept.set(botId, { token: trimmed, identity: null, accountId: Number(accountId) });
  writeBots(kept);
}

/** Forgets the account's bot, leaving every other; writes even when it had none. */
export function clearTelegramToken(accountId: number | string): void {
  const bots = readBots(true);
  writeBots(new Map([...bots].filter(([, record]) => !belongsTo(record, accountId))), true);
}

/** Files what Telegram reported about the account's bot, so a screen can name it. */
export function rememberIdentity(accountId: number | string, identity: ReportedIdentity | null | undefined): void {
  const id = textOrNull(identity?.id);
  if (identity === null || identity === undefined || id === null) return;
  const bots = readBots(true);
  const record = recordOf(bots, accountId);
  if (record === null) return;
  record.identity = { id, username: textOrNull(identity.username), name: textOrNull(identity.first_name) };
  writeBots(bots);
}

function identityOf(record: BotRecord | null): BotIdentity | null {
  return isObject(record?.identity) ? (record.identity as unknown as BotIdentity) : null;
}

export function telegramIdentity(accountId: number | string = LEGACY_ACCOUNT): BotIdentity | null {
  return identityOf(recordOf(readBots(), accountId));
}

function stateOf(bots: Map<string, BotRecord>, accountId: number | string): TelegramState {
  const record = recordOf(bots, accountId);
  const saved = trimmedText(record?.token);
  const inUse = saved !== "" ? saved : environmentToken(accountId);
  return {
    accountId: Number(accountId),
    configured: inUse !== null,
    tokenPreview: secretPreview(saved),
    botId: botIdFromToken(inUse),
    identity: identityOf(record),
    fromEnv: saved === "" && inUse !== null,
    envKey: ENV_KEY,
  };
}

/** What a screen may know of an account's bot; never the token. */
export function telegramState(accountId: number | string = LEGACY_ACCOUNT): TelegramState {
  return stateOf(readBots(), accountId);
}

export function telegramStates(): TelegramState[] {
  const bots = readBots();
  const accounts = new Set<number>();
  for (const record of bots.values()) {
    const account = accountOf(record);
    if (account !== null) accounts.add(account);
  }
  if (environmentToken(LEGACY_ACCOUNT) !== null) accounts.add(LEGACY_ACCOUNT);
  return [...accounts].sort((a, b) => a - b).map((account) => stateOf(bots, account));
}

export function telegramBotCount(): number {
  return readBots().size;
}

/** Deletes telegram.json and its copies. */
export function clearTelegramStore(): void {
  forgetSecretJson(storePath);
}
