// A WhatsApp linked-device session is as good as being signed in to the owner's account, so
// every piece of it (the credentials and each protocol key) is its own file, encrypted by the
// keychain where there is one and always replaced atomically. It is a secret like the others:
// while a keychain that is there has not given its key, or the data folder waits on another
// keychain's, no session is opened or made, so nothing of it is ever written in the clear.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { BufferJSON, initAuthCreds, proto, type AuthenticationCreds, type AuthenticationState, type SignalDataSet, type SignalDataTypeMap } from "baileys";
import { messageOf } from "@brenmoor/core/text/error-message";
import { refuseNewSession } from "../storage/credential-files.ts";
import { keychainAwaited, openSealed, sealText } from "../storage/sealing.ts";
import { encryptionAvailable, keychainRefusal, writeFileAtomic } from "../storage/secret-file.ts";
import { SESSION_CREDENTIALS } from "../storage/session-folders.ts";

const TAG = "auth";
const CREDS_FILE = SESSION_CREDENTIALS;
const OWNER_ONLY_FOLDER = 0o700;
const warnedPlain = new Set<string>();

/** Characters a session file's name may keep; everything else becomes "_". */
export const SAFE_FILENAME = /[^A-Za-z0-9._@+=-]/g;

/**
 * The file name for a key or the credentials. Key ids are Base64 and folders already on disk
 * were written with "/" as "__" and ":" as "-", so those two come first and stay as they are;
 * the rest only makes sure no name can hold a separator or a step up out of the folder.
 */
export function fixFileName(file: string | null | undefined): string {
  const name = String(file ?? "")
    .replace(/\//g, "__")
    .replace(/:/g, "-")
    .replace(SAFE_FILENAME, "_")
    .replace(/\.{2,}/g, "_")
    .replace(/^\./, "_");
  if (name === "") throw new Error("a session file needs a name");
  return name;
}

export interface EncryptedAuthState {
  state: AuthenticationState;
  saveCreds(): Promise<void>;
}

/** The credentials on disk cannot be read; retrying cannot mend that, a person must decide. */
export class SessionUnreadable extends Error {
  readonly code = "SESSION_UNREADABLE";

  /** `sealedBy` says why a session that is not damaged could not be opened: a keychain away, or another shell's sealing. */
  constructor(
    readonly path: string,
    sealedBy: string | null = null,
  ) {
    super(
      sealedBy === null
        ? `The stored WhatsApp session at ${path} could not be decrypted. Refusing to overwrite it with a fresh one. If the session is genuinely lost, delete the auth directory to start over, and remove the stale device from WhatsApp > Settings > Linked devices.`
        : `The stored WhatsApp session at ${path} is kept as it is: ${sealedBy}. Start Brenmoor again once that is at hand, or, to link the number afresh, delete the auth directory and remove the old device from WhatsApp > Settings > Linked devices.`,
    );
    this.name = "SessionUnreadable";
  }
}

/**
 * Opens the session store of one account's folder; rejects on credentials it cannot read, with
 * the keychain's sentence (`StoreReadFailed`) while the keychain holds the session back.
 */
export async function useEncryptedAuthState(folder: string): Promise<EncryptedAuthState> {
  if (keychainAwaited()) throw keychainRefusal("locked");
  const credsPath = join(folder, CREDS_FILE);
  // A new session is refused beside files the keychain holds back, as every other new store is.
  if (!existsSync(credsPath)) refuseNewSession(folder);
  mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  // Each file records how it was sealed, so it reads whatever this open finds. The warning is
  // said once for each session folder: a link that starts over opens it again and again.
  if (!encryptionAvailable() && !warnedPlain.has(folder)) {
    warnedPlain.add(folder);
    console.warn(
      `[${TAG}] OS encryption is unavailable — the WhatsApp session will be stored as plaintext JSON. On Linux, install a keyring (gnome-keyring / kwallet) to fix this.`,
    );
  }

  const pathOf = (file: string): string => join(folder, fixFileName(file));

  const open = (bytes: Buffer) => openSealed(bytes, (text): unknown => JSON.parse(text, BufferJSON.reviver));
  const decode = (bytes: Buffer): unknown => {
    const opened = open(bytes);
    if (opened.kind === "read") return opened.value;
    if (opened.kind === "another key") throw new Error(`it was sealed under another keychain's data key (${opened.keyId})`);
    throw opened.error;
  };

  const readPath = (path: string, name: string): unknown => {
    if (!existsSync(path)) return null;
    try {
      return decode(readFileSync(path));
    } catch (error) {
      console.warn(`[${TAG}] could not read ${name}: ${messageOf(error)}`);
      return null;
    }
  };

  const readData = (file: string): unknown => readPath(pathOf(file), file);

  const writeData = (file: string, value: unknown): void => {
    if (keychainAwaited()) throw keychainRefusal("locked");
    const { bytes } = sealText(JSON.stringify(value, BufferJSON.replacer));
    writeFileAtomic(pathOf(file), bytes, { tag: TAG, backup: file === CREDS_FILE });
  };

  // A backup left beside a removed file would be a credential nobody tracks.
  const removeData = (file: string): void => {
    const path = pathOf(file);
    for (const target of [path, `${path}.bak`]) {
      try {
        rmSync(target, { force: true });
      } catch {
        // Already gone, or not ours to remove: the key simply counts as absent.
      }
    }
  };

  let creds: AuthenticationCreds;
  if (!existsSync(credsPath)) {
    creds = initAuthCreds();
  } else {
    // Sealed in a way not at hand here is no damage: neither the copy nor a fresh session replaces it.
    const opened = open(readFileSync(credsPath));
    if (opened.kind === "out of reach") throw keychainRefusal("locked");
    if (opened.kind === "another key") throw keychainRefusal("another key");
    if (opened.kind === "sealed elsewhere") throw new SessionUnreadable(credsPath, opened.error.message);
    const main = readPath(credsPath, CREDS_FILE);
    const backupPath = `${credsPath}.bak`;
    const fromBackup = main === null && existsSync(backupPath) ? readPath(backupPath, `${CREDS_FILE}.bak`) : null;
    const stored = main ?? fromBackup;
    if (stored === null || typeof stored !== "object") throw new SessionUnreadable(credsPath);
    if (main === null) console.warn(`[${TAG}] ${credsPath} could not be read — recovered the previous copy from ${backupPath}`);
    creds = stored as AuthenticationCreds;
  }

  const keys: AuthenticationState["keys"] = {
    async get<T extends keyof SignalDataTypeMap>(type: T, ids: string[]) {
      const found: { [id: string]: SignalDataTypeMap[T] } = {};
      for (const id of ids) {
        let value = readData(`${type}-${id}.json`);
        if (type === "app-state-sync-key" && value !== null) {
          value = proto.Message.AppStateSyncKeyData.fromObject(value as Record<string, unknown>);
        }
        found[id] = value as SignalDataTypeMap[T];
      }
      return found;
    },
    async set(data: SignalDataSet) {
      for (const [category, entries] of Object.entries(data)) {
        for (const [id, value] of Object.entries(entries ?? {})) {
          const file = `${category}-${id}.json`;
          if (value === null || value === undefined) removeData(file);
          else writeData(file, value);
        }
      }
    },
  };

  return {
    state: { creds, keys },
    saveCreds: async () => writeData(CREDS_FILE, creds),
  };
}

/**
 * Asking for a pairing code writes the phone's account id into the credentials before the phone
 * has accepted anything; a socket made on them would log in as a device that was never linked,
 * and never offer a QR or a code again. Such credentials, with no linked account, are made fresh
 * in place; answers whether they were.
 */
export function forgetUnfinishedPairing(creds: AuthenticationCreds): boolean {
  if (creds.me === undefined || creds.account !== undefined) return false;
  const fields = creds as unknown as Record<string, unknown>;
  for (const key of Object.keys(fields)) delete fields[key];
  Object.assign(creds, initAuthCreds());
  return true;
}
