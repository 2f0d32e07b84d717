// A WhatsApp linked-device socket with nobody behind it. It raises the library's own events
// with the payload shapes the library gives (connection updates whose close carries a Boom-like
// error, message batches, credential updates) and records what the engine asks of it.
import { EventEmitter } from "node:events";
import type { AuthenticationState, BaileysEventMap, WAMessage, WAVersion } from "baileys";
import { useEncryptedAuthState } from "../../src/main/engine/auth-state.ts";
import type { SocketOptions, WhatsAppLibrary, WhatsAppSocket } from "../../src/main/engine/whatsapp-socket.ts";

export const PERSONAL = "s.whatsapp.net";

/**
 * The library's close codes, as its DisconnectReason enum numbers them (baileys, Types:
 * DisconnectReason). A stream error with a reason the library does not map closes as badSession.
 */
export const CLOSE = {
  loggedOut: 401,
  connectionClosed: 428,
  connectionLost: 408,
  connectionReplaced: 440,
  badSession: 500,
  restartRequired: 515,
  multideviceMismatch: 411,
  forbidden: 403,
  unavailableService: 503,
} as const;

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): { promise: Promise<T>; pending: Pending<T> } {
  let pending!: Pending<T>;
  const promise = new Promise<T>((resolve, reject) => {
    pending = { resolve, reject };
  });
  return { promise, pending };
}

export interface SentMessage {
  jid: string;
  content: Record<string, unknown>;
  id: string;
}

export class FakeWhatsAppSocket {
  readonly emitter = new EventEmitter();
  readonly ev = {
    on: <T extends keyof BaileysEventMap>(event: T, listener: (arg: BaileysEventMap[T]) => void) => void this.emitter.on(event, listener),
    off: <T extends keyof BaileysEventMap>(event: T, listener: (arg: BaileysEventMap[T]) => void) => void this.emitter.off(event, listener),
    removeAllListeners: <T extends keyof BaileysEventMap>(event: T) => void this.emitter.removeAllListeners(event),
    emit: <T extends keyof BaileysEventMap>(event: T, arg: BaileysEventMap[T]) => this.emitter.emit(event, arg),
  };
  user: { id: string; name?: string } | undefined = undefined;
  readonly authState: { creds: AuthenticationState["creds"]; keys: AuthenticationState["keys"] };
  readonly sent: SentMessage[] = [];
  /** The next sends reject with this, when set. */
  sendFailure: Error | null = null;
  /** Sends after this many go through reject with `sendFailure`; null: all of them fail. */
  failAfter: number | null = null;
  /** What the next send answers once it is on the socket, in place of the message it sent; none when unset. */
  oddAnswer: { value: unknown } | null = null;
  readonly pairingRequests: Array<{ phone: string } & Pending<string>> = [];
  logoutCalls = 0;
  logoutFailure: Error | null = null;
  endCalls = 0;
  readonly resyncs: Array<{ collections: readonly string[]; initial: boolean }> = [];
  resyncFailure: Error | null = null;
  capAnswer: unknown = undefined;
  timelockAnswer: unknown = undefined;
  /** Phone-number address ↔ linked identity, as the library's mapping store knows them. */
  readonly lids = new Map<string, string>();
  readonly numbersOnWhatsApp = new Set<string>();
  #nextId = 1;

  constructor(readonly options: { version: WAVersion; auth: AuthenticationState; getMessage: SocketOptions["getMessage"] }) {
    this.authState = { creds: options.auth.creds, keys: options.auth.keys };
  }

  readonly signalRepository = {
    lidMapping: {
      getPNForLID: async (lid: string): Promise<string | null> => {
        for (const [pn, known] of this.lids) if (known === lid) return pn;
        return null;
      },
      getLIDForPN: async (pn: string): Promise<string | null> => this.lids.get(pn) ?? null,
      // LIDMappingStore.storeLIDPNMappings(pairs: LIDMapping[]), LIDMapping being { pn, lid }.
      storeLIDPNMappings: async (pairs: Array<{ pn: string; lid: string }>): Promise<void> => {
        for (const { pn, lid } of pairs) this.lids.set(pn, lid);
      },
    },
  };

  async sendMessage(jid: string, content: Record<string, unknown>): Promise<WAMessage> {
    if (this.sendFailure !== null && (this.failAfter === null || this.sent.length >= this.failAfter)) throw this.sendFailure;
    const id = `OUT${this.#nextId++}`;
    this.sent.push({ jid, content, id });
    const odd = this.oddAnswer;
    this.oddAnswer = null;
    if (odd !== null) return odd.value as WAMessage;
    return { key: { id, remoteJid: jid, fromMe: true }, message: { conversation: typeof content.text === "string" ? content.text : "" } };
  }

  /** As the library does: the phone's account id goes into the credentials before anything is answered. */
  requestPairingCode(phone: string): Promise<string> {
    this.authState.creds.me = { id: `${phone}@${PERSONAL}`, name: "~" };
    this.ev.emit("creds.update", this.authState.creds);
    const { promise, pending } = deferred<string>();
    this.pairingRequests.push({ phone, ...pending });
    return promise;
  }

  async logout(): Promise<void> {
    this.logoutCalls += 1;
    if (this.logoutFailure !== null) throw this.logoutFailure;
    this.close(CLOSE.loggedOut);
  }

  async end(): Promise<void> {
    this.endCalls += 1;
  }

  async onWhatsApp(...numbers: string[]): Promise<Array<{ jid: string; exists: boolean }>> {
    return numbers.map((n) => n.replace(/\D/g, "")).filter((digits) => this.numbersOnWhatsApp.has(digits)).map((digits) => ({ jid: `${digits}@${PERSONAL}`, exists: true }));
  }

  async resyncAppState(collections: readonly string[], initial: boolean): Promise<void> {
    this.resyncs.push({ collections, initial });
    if (this.resyncFailure !== null) throw this.resyncFailure;
  }

  async fetchNewChatMessageCap(): Promise<unknown> {
    if (this.capAnswer instanceof Error) throw this.capAnswer;
    return this.capAnswer;
  }

  async fetchAccountReachoutTimelock(): Promise<unknown> {
    if (this.timelockAnswer instanceof Error) throw this.timelockAnswer;
    return this.timelockAnswer;
  }

  async updateMediaMessage(message: WAMessage): Promise<WAMessage> {
    return message;
  }

  // The library's events, as the tests raise them.

  update(update: BaileysEventMap["connection.update"]): void {
    this.ev.emit("connection.update", update);
  }

  qr(text: string): void {
    this.update({ qr: text });
  }

  open(userId = `447700900001:7@${PERSONAL}`): void {
    this.user = { id: userId };
    this.update({ connection: "open" });
  }

  /** A close whose error carries the status code the way the library's Boom errors do. */
  close(statusCode?: number): void {
    const error = Object.assign(new Error(statusCode === undefined ? "Connection Failure" : `closed ${statusCode}`), {
      output: statusCode === undefined ? {} : { statusCode },
    });
    this.update({ connection: "close", lastDisconnect: { error, date: new Date() } });
  }

  /** The phone accepted the link: the credentials now name the linked account, as after the library's pairing. */
  newLogin(userId = `447700900001:7@${PERSONAL}`): void {
    this.credsChanged({ me: { id: userId }, account: { details: new Uint8Array([1]), accountSignatureKey: new Uint8Array([2]), accountSignature: new Uint8Array([3]), deviceSignature: new Uint8Array([4]) } });
    this.update({ isNewLogin: true });
  }

  deliver(messages: WAMessage[], type: "notify" | "append" = "notify"): void {
    this.ev.emit("messages.upsert", { messages, type });
  }

  credsChanged(update: BaileysEventMap["creds.update"] = {}): void {
    Object.assign(this.authState.creds, update);
    this.ev.emit("creds.update", update);
  }
}

export interface FakeLibrary {
  library: WhatsAppLibrary;
  sockets: FakeWhatsAppSocket[];
  /** The socket made last. */
  readonly socket: FakeWhatsAppSocket;
  versionLookups: number;
  /** The next version lookups reject with this, when set. */
  versionFailure: Error | null;
  /** Making a socket throws this, when set. */
  socketFailure: Error | null;
  /** What each media download answers, by message id; a missing id fails like expired media. */
  media: Map<string, Buffer>;
  downloads: WAMessage[];
}

export function fakeLibrary(): FakeLibrary {
  const fake: FakeLibrary = {
    sockets: [],
    get socket(): FakeWhatsAppSocket {
      const last = fake.sockets.at(-1);
      if (last === undefined) throw new Error("no socket has been made yet");
      return last;
    },
    versionLookups: 0,
    versionFailure: null,
    socketFailure: null,
    media: new Map(),
    downloads: [],
    library: {
      makeSocket: (options) => {
        if (fake.socketFailure !== null) throw fake.socketFailure;
        const socket = new FakeWhatsAppSocket(options);
        fake.sockets.push(socket);
        return socket as unknown as WhatsAppSocket;
      },
      bundledVersion: [2, 3000, 99],
      protocolVersion: async () => {
        fake.versionLookups += 1;
        if (fake.versionFailure !== null) throw fake.versionFailure;
        return [2, 3000, 1];
      },
      downloadMedia: async (message) => {
        fake.downloads.push(message);
        const bytes = fake.media.get(message.key?.id ?? "");
        if (bytes === undefined) throw Object.assign(new Error("Request failed with status code 410"), { output: { statusCode: 410 } });
        return bytes;
      },
    },
  };
  return fake;
}

// Messages as the library delivers them.

let counter = 0;

export interface MessageFacts {
  id?: string;
  from?: string;
  /** The chat's other address (its phone number beside an @lid one). */
  fromAlt?: string;
  fromMe?: boolean;
  pushName?: string;
  /** Seconds since the epoch; default now. */
  timestamp?: number;
}

export function incoming(content: WAMessage["message"], facts: MessageFacts = {}): WAMessage {
  counter += 1;
  const message: WAMessage = {
    key: {
      id: facts.id ?? `IN${counter}`,
      remoteJid: facts.from ?? `447700900123@${PERSONAL}`,
      fromMe: facts.fromMe ?? false,
      // WAMessageKey.remoteJidAlt: the chat's other address, as the library sets it beside an @lid one.
      ...(facts.fromAlt === undefined ? {} : { remoteJidAlt: facts.fromAlt, addressingMode: "lid" }),
    },
    message: content,
    messageTimestamp: facts.timestamp ?? Math.floor(Date.now() / 1000),
  };
  if (facts.pushName !== undefined) message.pushName = facts.pushName;
  return message;
}

export const content = {
  text: (text: string): WAMessage["message"] => ({ conversation: text }),
  extendedText: (text: string): WAMessage["message"] => ({ extendedTextMessage: { text } }),
  ephemeral: (text: string): WAMessage["message"] => ({ ephemeralMessage: { message: { extendedTextMessage: { text } } } }),
  voice: (seconds: number, ptt = true): WAMessage["message"] => ({
    audioMessage: { ptt, seconds, mimetype: "audio/ogg; codecs=opus", fileLength: 4096, mediaKey: new Uint8Array([7, 1, 255, 0, 42]) },
  }),
  image: (caption?: string): WAMessage["message"] => ({ imageMessage: { mimetype: "image/jpeg", ...(caption === undefined ? {} : { caption }) } }),
  reaction: (emoji = "👍"): WAMessage["message"] => ({ reactionMessage: { text: emoji, key: { id: "X" } } }),
  protocol: (): WAMessage["message"] => ({ protocolMessage: { type: 0 } }),
};

/** Leaves a session at `authDir` as a linked device has one, so the engine starts as it does for a linked account. */
export async function linkedSessionAt(authDir: string): Promise<void> {
  const { saveCreds } = await useEncryptedAuthState(authDir);
  await saveCreds();
}
