import { SqliteError } from "better-sqlite3";
// The connections the application owns: one row of `accounts` each. Credentials live
// elsewhere (a WhatsApp session folder, the token stores); the row holds only what is safe
// in a file anybody can open.
import { mkdirSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { PLATFORMS, type Account, type Platform } from "@brenmoor/core/store";
import { messageOf } from "@brenmoor/core/text/error-message";
import { getDatabase, INCUMBENT, transaction } from "./database.ts";
import { prepared } from "./prepared.ts";
import { clearFacebookToken, clearInstagramToken } from "./page-token-store.ts";
import { botIdFromToken, clearTelegramToken, telegramToken } from "./telegram-store.ts";

export { PLATFORMS } from "@brenmoor/core/store";
export type { Account, Platform, StoredPlatform } from "@brenmoor/core/store";

/** The account the application answers as when nothing says which. */
export const DEFAULT_ACCOUNT: number = INCUMBENT.whatsapp;

export type AccountIdInput = number | string;

export interface NewAccount {
  platform: unknown;
  label: unknown;
  dailyCap?: unknown;
  /** The per-user data folder, where a WhatsApp account's session folder is made. */
  userData?: string | null;
}

const NEEDS_A_NAME = "An account needs a name to be told apart from the others.";
const COLUMNS = "id, platform, label, external_id, auth_dir, daily_cap, enabled, created_at";
const SESSION_FOLDER_MODE = 0o700;

/** An id given as a number or as text holding one; null when it cannot name an account. */
function idOf(id: unknown): number | null {
  const n = typeof id === "number" ? id : typeof id === "string" && id.trim() !== "" ? Number(id) : Number.NaN;
  return Number.isSafeInteger(n) ? n : null;
}

function isPlatform(value: unknown): value is Platform {
  return typeof value === "string" && (PLATFORMS as readonly string[]).includes(value);
}

function labelOf(label: unknown): string {
  const trimmed = typeof label === "string" ? label.trim() : "";
  if (trimmed === "") throw new Error(NEEDS_A_NAME);
  return trimmed;
}

function capOf(cap: unknown): number | null {
  if (cap === undefined || cap === null || (typeof cap === "string" && cap.trim() === "")) return null;
  const n = Math.trunc(Number(cap));
  if (!Number.isFinite(n)) throw new Error("A daily cap is a number of messages, or nothing to follow the general cap.");
  return Math.max(0, n);
}

export function listAccounts(): Account[] {
  return prepared(`SELECT ${COLUMNS} FROM accounts ORDER BY id`).all() as Account[];
}

export function getAccount(id: unknown): Account | null {
  const accountId = idOf(id);
  if (accountId === null) return null;
  const row = prepared(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`).get(accountId) as Account | undefined;
  return row ?? null;
}

export function isAccount(id: unknown): boolean {
  return getAccount(id) !== null;
}

/**
 * The absolute session folder of a WhatsApp account, or null. A folder that is not inside
 * the data folder is never answered: the engine deletes this folder whole on logout.
 */
export function authDirFor(account: Account | null | undefined, userData: string): string | null {
  const authDir = account?.auth_dir;
  if (account === null || account === undefined || typeof authDir !== "string" || authDir.trim() === "") return null;
  const root = resolve(userData);
  const folder = resolve(root, authDir);
  const inside = relative(root, folder);
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    console.warn(`[accounts] the session folder of account ${account.id} is not inside the data folder, so it is not used`);
    return null;
  }
  return folder;
}

/** The session folder of every WhatsApp account, inside the data folder. */
export function whatsappSessionFolders(userData: string): string[] {
  return listAccounts()
    .filter((account) => account.platform === "whatsapp")
    .map((account) => authDirFor(account, userData))
    .filter((folder): folder is string => folder !== null);
}

// Every account created here gets its own folder, never one inside another account's: a
// logout removes an account's folder whole.
function sessionFolderOf(platform: Platform, id: number): string | null {
  switch (platform) {
    case "whatsapp":
      return join("accounts", String(id), "auth");
    case "telegram":
    case "facebook":
    case "instagram":
      return null;
  }
}

/** Creates an account, enabled; a WhatsApp one with its session folder, both or neither. */
export function createAccount({ platform, label, dailyCap, userData }: NewAccount): Account {
  if (!isPlatform(platform)) throw new Error(`Unknown platform ${JSON.stringify(platform)}`);
  const name = labelOf(label);
  const cap = capOf(dailyCap);
  const db = getDatabase();
  return transaction(() => {
    const id = Number(db.prepare("INSERT INTO accounts (platform, label, daily_cap) VALUES (?, ?, ?)").run(platform, name, cap).lastInsertRowid);
    const authDir = sessionFolderOf(platform, id);
    if (authDir !== null) {
      // Inside the transaction: a folder that cannot be made takes the row with it.
      if (userData) mkdirSync(join(userData, authDir), { recursive: true, mode: SESSION_FOLDER_MODE });
      db.prepare("UPDATE accounts SET auth_dir = ? WHERE id = ?").run(authDir, id);
    }
    return getAccount(id) as Account;
  });
}

type UpdatedColumn = "label" | "daily_cap" | "enabled" | "external_id";

function update(id: unknown, column: UpdatedColumn, value: unknown): Account | null {
  const accountId = idOf(id);
  if (accountId === null) return null;
  const { changes } = getDatabase().prepare(`UPDATE accounts SET ${column} = ? WHERE id = ?`).run(value, accountId);
  return changes === 0 ? null : getAccount(accountId);
}

export function renameAccount(id: AccountIdInput, label: unknown): Account | null {
  return update(id, "label", labelOf(label));
}

/** Null (or nothing) puts the account back on the application-wide cap. */
export function setAccountCap(id: AccountIdInput, cap: unknown): Account | null {
  return update(id, "daily_cap", capOf(cap));
}

export function setAccountEnabled(id: AccountIdInput, enabled: unknown): Account | null {
  return update(id, "enabled", enabled === true || enabled === 1 ? 1 : 0);
}

/** Records who the account turned out to be; null clears it, so the next account may link the same one. */
export function setExternalId(id: AccountIdInput, externalId: unknown): Account | null {
  const value = externalId === null || externalId === undefined ? null : String(externalId);
  if (!isAccount(id)) return null;
  try {
    return update(id, "external_id", value);
  } catch (error) {
    // Only the identity index says another account holds it; a busy database says so itself.
    if (!(error instanceof SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE")) throw error;
    throw new Error(`Another account is already connected as ${value}: ${messageOf(error)}`, { cause: error });
  }
}

// The credential outside the database goes first; a failure there must not keep the
// account from being removed.
function forgetCredential(account: Account): void {
  const attempt = (what: string, forget: (id: number) => void) => {
    try {
      forget(account.id);
    } catch (error) {
      console.warn(`[accounts] could not forget the ${what} for account ${account.id}: ${messageOf(error)}`);
    }
  };
  switch (account.platform) {
    case "telegram":
      return attempt("bot token", clearTelegramToken);
    case "facebook":
      return attempt("Page token", clearFacebookToken);
    case "instagram":
      return attempt("Instagram token", clearInstagramToken);
    case "whatsapp":
    case "facebook_user":
      return;
  }
}

/**
 * Removes an account and the reply rules written for it alone. Its message log, opt-outs,
 * pauses, settings and WhatsApp session folder stay. The caller stops its engine first.
 */
export function deleteAccount(id: unknown): boolean {
  const account = getAccount(id);
  if (account === null) return false;
  forgetCredential(account);
  const db = getDatabase();
  transaction(() => {
    // The cascade removes the account's scope links, and a rule left with none answers every
    // account: a rule for this account alone goes with it instead.
    db.prepare(
      `DELETE FROM reply_rules
        WHERE id IN (SELECT rule_id FROM rule_accounts WHERE account_id = ?)
          AND NOT EXISTS (SELECT 1 FROM rule_accounts other WHERE other.rule_id = reply_rules.id AND other.account_id <> ?)`,
    ).run(account.id, account.id);
    db.prepare("DELETE FROM accounts WHERE id = ?").run(account.id);
  });
  return true;
}

/** Another Telegram account already on the bot of `token`, or null. */
export function tokenInUseBy(id: unknown, token: unknown): Account | null {
  // Trimmed as the save trims it, so a pasted blank cannot hide a clash.
  const botId = botIdFromToken(typeof token === "string" ? token.trim() : token);
  if (botId === null) return null;
  const asking = idOf(id);
  for (const account of listAccounts()) {
    if (account.id === asking || account.platform !== "telegram") continue;
    if (botIdFromToken(telegramToken(account.id)) === botId) return account;
  }
  return null;
}
