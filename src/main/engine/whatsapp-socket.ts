// The one place the WhatsApp library is asked for a socket, a protocol version or a media
// download. The engine takes these three through `WhatsAppLibrary`, so a test hands it a fake.
import {
  DEFAULT_CONNECTION_CONFIG,
  downloadMediaMessage,
  fetchLatestBaileysVersion,
  makeWASocket,
  type AuthenticationState,
  type proto,
  type WAMessage,
  type WAMessageKey,
  type WASocket,
  type WAVersion,
} from "baileys";
import { levels, pino, type Logger } from "pino";

/** The environment variable that sets the library's (and the engine's) log level. */
export const LOG_LEVEL_VARIABLE = "BAILEYS_LOG_LEVEL";
const DEFAULT_LOG_LEVEL = "warn";

/** The platform, browser and version the socket presents to WhatsApp. */
export const DEVICE_IDENTITY: [string, string, string] = ["Ubuntu", "Chrome", "20.0.04"];

/** What of a socket the engine uses. */
export type WhatsAppSocket = Pick<
  WASocket,
  | "ev"
  | "user"
  | "authState"
  | "signalRepository"
  | "sendMessage"
  | "requestPairingCode"
  | "logout"
  | "end"
  | "onWhatsApp"
  | "resyncAppState"
  | "fetchNewChatMessageCap"
  | "fetchAccountReachoutTimelock"
  | "updateMediaMessage"
>;

export interface SocketOptions {
  version: WAVersion;
  auth: AuthenticationState;
  logger: Logger;
  /** The content of a message this device sent, for a recipient's retry request. */
  getMessage: (key: WAMessageKey) => Promise<proto.IMessage | undefined>;
}

export interface WhatsAppLibrary {
  makeSocket(options: SocketOptions): WhatsAppSocket;
  /** The current WhatsApp Web protocol version; rejects when it cannot be looked up. */
  protocolVersion(): Promise<WAVersion>;
  /** The version the library was released with, for when the lookup fails. */
  bundledVersion: WAVersion;
  /** The bytes of a message's media; `reupload` asks WhatsApp to put expired media back. */
  downloadMedia(message: WAMessage, options: { logger: Logger; reupload: (message: WAMessage) => Promise<WAMessage> }): Promise<Buffer>;
}

let logger: Logger | null = null;

// A mistyped level would make the logger refuse to be built, and with it every start.
function logLevel(): string {
  const asked = process.env[LOG_LEVEL_VARIABLE]?.trim().toLowerCase() ?? "";
  if (asked === "") return DEFAULT_LOG_LEVEL;
  if (asked === "silent" || Object.hasOwn(levels.values, asked)) return asked;
  console.warn(`[wa] ${LOG_LEVEL_VARIABLE} "${asked}" is not a log level; writing at "${DEFAULT_LOG_LEVEL}"`);
  return DEFAULT_LOG_LEVEL;
}

/** One logger for every WhatsApp engine and the library; debug lines are normally not written. */
export function engineLogger(): Logger {
  logger ??= pino({ level: logLevel() });
  return logger;
}

export function makeSocket({ version, auth, logger: log, getMessage }: SocketOptions): WhatsAppSocket {
  return makeWASocket({
    version,
    auth,
    logger: log,
    getMessage,
    browser: DEVICE_IDENTITY,
    // A linked device that marks itself online silences the owner's phone notifications.
    markOnlineOnConnect: false,
    syncFullHistory: false,
  });
}

/**
 * A lookup shared by every caller: one pending answer at a time, so accounts reconnecting
 * through an outage ask once; a failure is not kept, a success serves for the process's life.
 */
export function sharedLookup<T>(lookup: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= lookup().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

async function lookUpVersion(): Promise<WAVersion> {
  const answer = await fetchLatestBaileysVersion();
  // The library answers its bundled version with an error beside it when the lookup failed.
  if (answer.error !== undefined) {
    const why = answer.error instanceof Error ? answer.error.message : String(answer.error);
    throw new Error(`The current WhatsApp Web version could not be looked up: ${why}`);
  }
  return answer.version;
}

export const protocolVersion = sharedLookup(lookUpVersion);

export const WHATSAPP_LIBRARY: WhatsAppLibrary = {
  makeSocket,
  protocolVersion,
  bundledVersion: DEFAULT_CONNECTION_CONFIG.version,
  downloadMedia: (message, { logger: log, reupload }) => downloadMediaMessage(message, "buffer", {}, { logger: log, reuploadRequest: reupload }),
};
