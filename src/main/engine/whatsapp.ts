// One WhatsApp account linked as a second device of the owner's phone: the socket and its
// back-off, linking by QR or pairing code, the account's limits and address book, and the
// messages in and out.
import { lstatSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { BufferJSON, type BaileysEventMap, type Contact, type WAMessage, type WAVersion } from "baileys";
import { boundName } from "@brenmoor/screens/names";
import type { FlowMenu } from "@brenmoor/core/flows/engine";
import { noReplyNote, voiceDescription } from "@brenmoor/core/inbound/notes";
import type { LoadedAttachment } from "@brenmoor/core/inbound/types";
import { type NewChatCap, type ReachoutTimelock, readCapInfo, readTimelock } from "@brenmoor/core/policy/new-chat-cap";
import { audioContent, contentKinds, extractText, type AudioDescription, type MessageContent } from "@brenmoor/core/text/message-content";
import { chatAddress, isDirectChat, isLinkedIdentity, type AddressPair, isStaleAppend, normalizeJid, PERSONAL_SERVER, userPart, createSeenMessages, isDeliverableUpsert } from "@brenmoor/connectors/whatsapp/jid";
import { closeMeaning } from "@brenmoor/connectors/whatsapp/close";
import { describeOwnMessage } from "@brenmoor/connectors/whatsapp/normalize";
import { formatPairingCode } from "@brenmoor/connectors/whatsapp/onboarding";
import { deliverWhatsApp, type OutgoingContent } from "@brenmoor/connectors/whatsapp/send";
import { messageOf } from "@brenmoor/core/text/error-message";
import { NOT_LINKED_DETAIL } from "../../bridge/channels.ts";
import { note } from "../log.ts";
import { authDirFor, getAccount } from "../storage/accounts.ts";
import { contactName, rememberContacts, type ContactNameEntry } from "../storage/message-log.ts";
import { heldAudio, type HeldAudio } from "../storage/pending-audio.ts";
import { StoreReadFailed } from "../storage/secret-file.ts";
import { getAccountSetting, getSetting, setAccountSetting } from "../storage/settings.ts";
import { forgetUnfinishedPairing, SessionUnreadable, useEncryptedAuthState } from "./auth-state.ts";
import { ChannelEngine, type EngineTelemetry } from "./channel.ts";
import { dailyCapReached } from "./rate-limiter.ts";
import { SentMessages } from "./sent-messages.ts";
import { transcribeAudio, type TranscriptionSetting } from "./transcribe.ts";
import { engineLogger, WHATSAPP_LIBRARY, type WhatsAppLibrary, type WhatsAppSocket } from "./whatsapp-socket.ts";

export { createSeenMessages, isDeliverableUpsert, isDirectChat, isStaleAppend, normalizeJid } from "@brenmoor/connectors/whatsapp/jid";

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;
/** The app-state collection that holds the address book's contact records. */
export const CONTACTS_COLLECTION = "critical_unblock_low";
export const CONTACTS_SEEDED_KEY = "contacts_seeded";

const NOT_HELD =
  "That recording is no longer available — it arrived more than a day ago, twenty newer failures have pushed it out, or it failed before this version could keep it.";
/** The state's detail while an account that was never linked waits for the owner to link it. */
export const NOT_LINKED = NOT_LINKED_DETAIL;
const TRANSCRIPTION_SWITCHED_OFF = "Voice notes are not being transcribed — switch that on under Settings → Voice notes first.";
const CAP_DETAIL = "the daily send cap is reached, so the note was not transcribed";

export interface WhatsAppEngineOptions {
  accountId?: number | null;
  authDir: string;
  userData?: string | null;
  /** The library's socket, version lookup and media download; tests hand a fake. */
  library?: WhatsAppLibrary;
}

export interface WhatsAppTelemetry extends EngineTelemetry {
  sessionKeyFiles: number;
  newChatCap: NewChatCap | null;
  reachoutTimelock: ReachoutTimelock | null;
}

type Upsert = BaileysEventMap["messages.upsert"];

function heldByKeychain(error: unknown): error is StoreReadFailed {
  return error instanceof StoreReadFailed && error.code !== "STORE_UNREADABLE";
}

function statusCodeOf(error: unknown): number | null {
  const code = (error as { output?: { statusCode?: unknown } } | null | undefined)?.output?.statusCode;
  return typeof code === "number" && Number.isFinite(code) ? code : null;
}

// A held message goes through JSON; its media key is raw bytes, which only the library's own
// replacer and reviver carry across intact.
function storable(message: WAMessage): unknown {
  return JSON.parse(JSON.stringify(message, BufferJSON.replacer));
}

function revived(stored: unknown): WAMessage {
  return JSON.parse(JSON.stringify(stored), BufferJSON.reviver) as WAMessage;
}

function transcriptionSetting(): TranscriptionSetting {
  const value = getSetting("transcription", {});
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as TranscriptionSetting) : {};
}

// Receipts and protocol nodes arrive as content that holds nothing a person wrote.
const NOT_CONTENT = new Set(["protocolMessage", "senderKeyDistributionMessage", "messageContextInfo"]);

function hasContent(content: MessageContent | null | undefined): content is MessageContent {
  return contentKinds(content).some((kind) => !NOT_CONTENT.has(kind));
}

export class WhatsAppEngine extends ChannelEngine {
  readonly authDir: string;
  sock: WhatsAppSocket | null = null;
  readonly seen = createSeenMessages();
  /** What this engine sent, for the retry requests of every socket it makes. */
  readonly sent = new SentMessages();
  attempt = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  newChatCap: NewChatCap | null = null;
  reachoutTimelock: ReachoutTimelock | null = null;
  pairingPhone: string | null = null;
  pairingRequested = false;
  /** A link was asked for: starts go ahead without a session, to show a QR or a code. */
  linking = false;
  #saidNotLinked = false;
  // Set while a logout that keeps the filed number runs, through the close that logout causes.
  #keepingIdentity = false;
  readonly #library: WhatsAppLibrary;
  // Bumped by every start and stop, so a start overtaken while it waited makes no socket.
  #generation = 0;

  constructor({ accountId, authDir, userData = null, library = WHATSAPP_LIBRARY }: WhatsAppEngineOptions) {
    super("whatsapp", accountId, userData);
    this.authDir = authDir;
    this.#library = library;
  }

  override get live(): boolean {
    return this.sock !== null && super.live;
  }

  /** How the next start links a session no phone has accepted: by code for this number, else by QR. */
  linkBy({ pairingPhone = null }: { pairingPhone?: string | null } = {}): void {
    const phone = typeof pairingPhone === "string" ? pairingPhone.trim() : "";
    this.pairingPhone = phone === "" ? null : phone;
    this.pairingRequested = false;
    this.linking = true;
  }

  /** The link asked for is over (given up or expired): an account without a session waits again. */
  endLinking(): void {
    this.pairingPhone = null;
    this.pairingRequested = false;
    this.linking = false;
  }

  /**
   * Resolves once the socket is made and subscribed; the connection's progress comes as states.
   * A start that fails is retried with the back-off like a dropped link (it still rejects, so its
   * caller can say why), except a session the store refuses to read or the keychain holds back,
   * which ends in "error" (started again once the keychain answers).
   */
  async start(): Promise<void> {
    this.stopping = false;
    this.cancelRestart();
    // One socket at a time: a start on a running engine ends the socket it holds.
    this.endSocket();
    const generation = ++this.#generation;
    // An account never linked has nothing to connect with: a socket would only wait for a QR
    // nobody looks at, and start over for ever.
    if (!this.linking && this.sessionKeyFiles() === 0) {
      if (!this.#saidNotLinked) note("whatsapp", `account ${this.accountId} is not linked yet; it waits for the owner to link it from Connections`);
      this.#saidNotLinked = true;
      this.setStatus("disconnected", NOT_LINKED);
      return;
    }
    this.setStatus("connecting");
    try {
      await this.open(generation);
    } catch (error) {
      if (generation === this.#generation && !this.stopping) {
        // Neither mends by retrying: a person decides, or the keychain's answer starts it again.
        if (error instanceof SessionUnreadable || heldByKeychain(error)) this.setStatus("error", error.message);
        else this.scheduleRestart("unknown");
      }
      throw error;
    }
  }

  private async open(generation: number): Promise<void> {
    const { state, saveCreds } = await useEncryptedAuthState(this.authDir);
    if (forgetUnfinishedPairing(state.creds)) {
      note("whatsapp", `account ${this.accountId}: a pairing code was never entered, so linking starts afresh`);
      await saveCreds();
    }
    const version = await this.protocolVersion();
    if (generation !== this.#generation) return;
    const sock = this.#library.makeSocket({ version, auth: state, logger: engineLogger(), getMessage: async (key) => this.sent.find(key) });
    this.sock = sock;
    // A socket the engine no longer holds (ended, or replaced by a newer start) reaches nothing:
    // its late close, even a logout's 401, would otherwise wipe or restart the session of the
    // socket that replaced it, and its credentials would overwrite the newer ones.
    const current = <A extends unknown[]>(listener: (...args: A) => void) => (...args: A): void => {
      if (sock === this.sock) listener(...args);
    };
    sock.ev.on("creds.update", current(() => {
      saveCreds().catch((error: unknown) => console.warn(`[wa] could not save the session: ${messageOf(error)}`));
    }));
    sock.ev.on("connection.update", current((update) => this.onConnectionUpdate(update)));
    sock.ev.on("messages.upsert", current((batch) => {
      this.onMessages(batch).catch((error: unknown) => console.error(`[wa] message handling failed: ${messageOf(error)}`));
    }));
    sock.ev.on("message-capping.update", current((info) => {
      this.newChatCap = readCapInfo(info) ?? this.newChatCap;
    }));
    sock.ev.on("messaging-history.set", current(({ contacts }) => this.learnContacts(contacts)));
    sock.ev.on("contacts.upsert", current((contacts) => this.learnContacts(contacts)));
    sock.ev.on("contacts.update", current((contacts) => this.learnContacts(contacts)));
  }

  // A network that cannot reach the lookup must not keep the account from connecting at all.
  private async protocolVersion(): Promise<WAVersion> {
    try {
      return await this.#library.protocolVersion();
    } catch (error) {
      const bundled = this.#library.bundledVersion;
      console.warn(`[wa] ${messageOf(error)}; connecting with the library's own version ${bundled.join(".")} instead`);
      return bundled;
    }
  }

  onConnectionUpdate(update: Partial<BaileysEventMap["connection.update"]>): void {
    if (typeof update.qr === "string" && update.qr !== "") {
      this.setStatus("awaiting-qr");
      if (this.pairingPhone === null) this.emit("qr", update.qr);
      else void this.requestPairingCode();
    }
    // With the account the phone linked, which the credentials name from the pairing on.
    if (update.isNewLogin === true) this.emit("paired", this.sock?.authState.creds.me?.id);
    // The lock as WhatsApp states it now: an earlier lock is not kept past a statement it cannot be read from.
    if (update.reachoutTimeLock !== undefined) this.reachoutTimelock = readTimelock(update.reachoutTimeLock);

    if (update.connection === "open") {
      this.attempt = 0;
      this.pairingPhone = null;
      this.connectedAt = Date.now();
      const userId = this.sock?.user?.id;
      const own = userId ? normalizeJid(userId) : undefined;
      this.setStatus("connected", own);
      if (own !== undefined) this.recordIdentity(own);
      void this.syncContacts();
      void this.readAccountLimits();
      return;
    }
    if (update.connection !== "close") return;

    const code = statusCodeOf(update.lastDisconnect?.error);
    const meaning = closeMeaning(code);
    if (meaning.action === "relink") {
      // An unlink done on the phone reaches the application only here; a session WhatsApp no
      // longer takes is as good as unlinked, and is cleared as a logout clears it.
      this.clearSession();
      if (!this.#keepingIdentity) this.forgetIdentity();
      this.connectedAt = null;
      this.setStatus("logged-out", meaning.detail ?? undefined);
      this.emit("logged-out");
      return;
    }
    if (this.stopping) {
      this.connectedAt = null;
      this.setStatus("disconnected");
      return;
    }
    if (meaning.action === "stop") {
      note("whatsapp", `account ${this.accountId} stopped on close code ${String(code)}: ${meaning.detail}`);
      this.cancelRestart();
      this.endSocket();
      this.connectedAt = null;
      this.setStatus(meaning.state, meaning.detail);
      return;
    }
    this.scheduleRestart(code === null ? "unknown" : String(code));
  }

  private scheduleRestart(code: string): void {
    // The code shown for the socket that closed died with it; the next socket asks afresh.
    if (this.pairingPhone !== null) this.pairingRequested = false;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** this.attempt, RECONNECT_MAX_MS);
    this.attempt += 1;
    this.connectedAt = null;
    this.reconnects += 1;
    this.cancelRestart();
    this.setStatus("reconnecting", `retry in ${Math.round(delay / 1000)}s (code ${code})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.restart();
    }, delay);
  }

  // A restart that fails has already scheduled the next one (or ended in "error").
  private async restart(): Promise<void> {
    try {
      await this.start();
    } catch (error) {
      console.warn(`[wa] reconnect failed: ${messageOf(error)}`);
    }
  }

  private cancelRestart(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private endSocket(): void {
    const sock = this.sock;
    this.sock = null;
    if (sock === null) return;
    sock.end(undefined).catch(() => {
      // The socket is given up either way.
    });
  }

  /** Asks for a pairing code once per socket, on its first QR, while linking by code. */
  async requestPairingCode(): Promise<void> {
    const sock = this.sock;
    const phone = this.pairingPhone;
    if (sock === null || phone === null || this.pairingRequested || sock.authState.creds.registered) return;
    this.pairingRequested = true;
    try {
      const code = await sock.requestPairingCode(phone);
      if (sock === this.sock) this.emit("pairing-code", formatPairingCode(code));
    } catch (error) {
      if (sock === this.sock) this.emit("pairing-failed", error);
    }
  }

  async readAccountLimits(): Promise<void> {
    const sock = this.sock;
    if (sock === null) return;
    const log = engineLogger();
    try {
      this.newChatCap = readCapInfo(await sock.fetchNewChatMessageCap());
    } catch {
      log.debug("no new-chat cap available for this account");
    }
    try {
      this.reachoutTimelock = readTimelock(await sock.fetchAccountReachoutTimelock());
    } catch {
      log.debug("no reachout timelock available for this account");
    }
  }

  /** Takes the address book once in full per account, and only its changes afterwards. */
  async syncContacts(): Promise<void> {
    const sock = this.sock;
    if (sock === null) return;
    try {
      const seeded = getAccountSetting(this.accountId, CONTACTS_SEEDED_KEY) === true;
      // Without a stored version WhatsApp answers with the whole collection.
      if (!seeded) await sock.authState.keys.set({ "app-state-sync-version": { [CONTACTS_COLLECTION]: null } });
      await sock.resyncAppState([CONTACTS_COLLECTION], false);
      if (!seeded) this.writes.run("the address book's first sync", () => setAccountSetting(this.accountId, CONTACTS_SEEDED_KEY, true), CONTACTS_SEEDED_KEY);
    } catch (error) {
      engineLogger().warn({ err: messageOf(error) }, "contact name sync failed");
    }
  }

  /** Files each contact's name under every address it answers to. */
  learnContacts(contacts: ReadonlyArray<Partial<Contact>> | null | undefined): void {
    const rows: ContactNameEntry[] = [];
    for (const contact of contacts ?? []) {
      const name = [contact.name, contact.verifiedName, contact.notify].find((n) => typeof n === "string" && n.trim() !== "");
      if (name === undefined) continue;
      const addresses = new Set([contact.id, contact.lid, contact.phoneNumber].filter((a): a is string => typeof a === "string" && a !== "").map(normalizeJid));
      for (const jid of addresses) rows.push({ jid, name });
    }
    if (rows.length === 0) return;
    try {
      rememberContacts(rows);
    } catch (error) {
      console.warn(`[wa] could not store contact names: ${messageOf(error)}`);
    }
  }

  /** Never rejects; waits for nothing. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.#generation += 1;
    this.cancelRestart();
    try {
      this.forgetHeld();
    } catch (error) {
      console.warn(`[wa] could not drop the held replies: ${messageOf(error)}`);
    }
    this.endSocket();
    this.connectedAt = null;
    this.setStatus("disconnected");
  }

  /**
   * Unlinks the device at WhatsApp when it can, and always forgets the session here; answers
   * whether WhatsApp was told, since a phone that was not still lists this device. The number
   * the account is filed under goes too, unless it is to be kept.
   */
  async logout({ keepIdentity = false }: { keepIdentity?: boolean } = {}): Promise<boolean> {
    const sock = this.sock;
    let told = false;
    this.#keepingIdentity = keepIdentity;
    try {
      if (sock !== null) {
        try {
          await sock.logout();
          told = true;
        } catch (error) {
          console.warn(`[wa] remote logout failed, clearing locally anyway: ${messageOf(error)}`);
        }
      }
      await this.stop();
      this.clearSession();
      if (!keepIdentity) this.forgetIdentity();
      this.setStatus("logged-out");
    } finally {
      this.#keepingIdentity = false;
    }
    return told;
  }

  /**
   * Removes the session folder whole, but only the account's own: the folder the account row
   * names, strictly inside the data folder, reached through no link that leads elsewhere.
   */
  clearSession(): void {
    // A link asked for once is not asked for again by a session going.
    this.linking = false;
    const folder = this.ownSessionFolder();
    if (folder === null) return;
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      console.warn(`[wa] could not clear session: ${messageOf(error)}`);
    }
  }

  private ownSessionFolder(): string | null {
    const refuse = (why: string): null => {
      note("whatsapp", `not clearing the session folder of account ${this.accountId}: ${why}`);
      return null;
    };
    if (this.userData === null) return refuse("the engine was built without a data folder");
    let expected: string | null;
    try {
      expected = authDirFor(getAccount(this.accountId), this.userData);
    } catch (error) {
      return refuse(`its account could not be read (${messageOf(error)})`);
    }
    const folder = resolve(this.authDir);
    if (expected === null || resolve(expected) !== folder) return refuse("it is not the account's own session folder");
    try {
      if (lstatSync(folder).isSymbolicLink()) return refuse("it is a link");
    } catch {
      return null; // nothing there to clear
    }
    let real: string;
    let root: string;
    try {
      real = realpathSync(folder);
      root = realpathSync(this.userData);
    } catch (error) {
      return refuse(messageOf(error));
    }
    const inside = relative(root, real);
    if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return refuse("it leads outside the data folder");
    return folder;
  }

  sessionKeyFiles(): number {
    try {
      return readdirSync(this.authDir).length;
    } catch {
      return 0;
    }
  }

  override telemetry(): WhatsAppTelemetry {
    return { ...super.telemetry(), sessionKeyFiles: this.sessionKeyFiles(), newChatCap: this.newChatCap, reachoutTimelock: this.reachoutTimelock };
  }

  // Messages in.

  /** One batch, one message after another; a failure costs only its own message. */
  async onMessages({ messages, type }: Upsert): Promise<void> {
    const log = engineLogger();
    if (!isDeliverableUpsert(type)) {
      log.debug({ type, count: messages.length }, "ignoring non-deliverable upsert");
      return;
    }
    if (type !== "notify") log.debug({ type, count: messages.length }, "accepting queued (non-notify) upsert");
    for (const msg of messages) {
      try {
        await this.onMessage(msg, type);
      } catch (error) {
        console.error(`[wa] message handling failed: ${messageOf(error)}`);
      }
    }
  }

  private async onMessage(msg: WAMessage, type: Upsert["type"]): Promise<void> {
    const log = engineLogger();
    const remote = msg.key?.remoteJid ?? "";
    if (type !== "notify" && isStaleAppend(msg)) {
      note("whatsapp", `not answering ${msg.key?.id || "a message"} from ${remote || "someone"}: queued while offline and past the reply window`);
      return;
    }
    const content = msg.message as MessageContent | null | undefined;
    if (!hasContent(content)) {
      log.debug("skipping: no message content (receipt or protocol node)");
      return;
    }
    if (!isDirectChat(remote)) {
      log.debug({ remote }, "ignoring message from a non-direct chat");
      return;
    }
    const { contact, pair } = chatAddress(msg.key);
    if (pair !== null) await this.rememberPair(pair);
    if (msg.key?.fromMe === true) {
      this.recordOwnMessage(msg, contact);
      return;
    }
    const pushName = typeof msg.pushName === "string" ? boundName(msg.pushName) : "";
    this.rememberName(contact, pushName);
    if (pair !== null) this.rememberName(pair.lid, pushName);
    const label = pushName || this.storedName(contact) || userPart(contact);
    if (this.seen.check(msg.key?.id)) {
      log.debug("skipping: already handled (duplicate delivery)");
      return;
    }
    let text = extractText(content).trim();
    let transcribed = false;
    if (text === "") {
      const audio = audioContent(content);
      if (audio === null) {
        log.debug({ kinds: contentKinds(content) }, "skipping: no extractable text (media without caption, reaction, etc.)");
        return;
      }
      const words = await this.hear(msg, audio, contact);
      if (words === null) return;
      text = words;
      transcribed = true;
    }
    await this.recordArrived({ contact, direction: "in", body: text, transcribed });
    await this.answerRecorded(contact, label, text);
  }

  /** Files a person's two addresses with the library's mapping, which `contactAliases` reads. */
  private async rememberPair(pair: AddressPair): Promise<void> {
    try {
      await this.sock?.signalRepository?.lidMapping?.storeLIDPNMappings([pair]);
    } catch (error) {
      console.warn(`[wa] could not file the pair of addresses of ${pair.pn}: ${messageOf(error)}`);
    }
  }

  private storedName(contact: string): string | null {
    try {
      return contactName(contact);
    } catch {
      return null;
    }
  }

  /** A message typed on the owner's phone joins the thread, marked as from the device. */
  recordOwnMessage(msg: WAMessage, contact: string): void {
    const log = engineLogger();
    if (this.seen.check(msg.key?.id)) {
      log.debug("skipping: already handled (our own send, or a duplicate)");
      return;
    }
    const body = this.describeOwnMessage(msg);
    if (body === null) {
      log.debug({ kinds: contentKinds(msg.message as MessageContent) }, "skipping: a message we sent with nothing to write down");
      return;
    }
    this.record({ contact, direction: "out", body, fromDevice: true });
  }

  describeOwnMessage(msg: WAMessage): string | null {
    return describeOwnMessage(msg.message as MessageContent | null | undefined);
  }

  /** The words of a recording, or null once both rows saying why not are written. */
  async hear(msg: WAMessage, audio: AudioDescription, contact: string): Promise<string | null> {
    const settings = transcriptionSetting();
    const kind = audio.voice === true ? "voice note" : "audio file";
    const decline = (code: Parameters<typeof noReplyNote>[0], detail?: string): null => {
      if (detail) console.warn(`[wa] ${kind} not transcribed: ${detail}`);
      this.record({ contact, direction: "in", body: voiceDescription(kind, audio.seconds), transcribed: false });
      this.recordUnheard({ contact, direction: "out", body: noReplyNote(code, detail), sent: false }, code === "TRANSCRIPTION_OFF" ? null : { msg: storable(msg), audio, contact });
      return null;
    };
    if (settings.enabled !== true) return decline("TRANSCRIPTION_OFF");
    if (dailyCapReached(this.accountId)) return decline("DAILY_CAP_REACHED", CAP_DETAIL);
    const result = await transcribeAudio({ audio, contact, settings, download: () => this.download(msg) });
    return result.ok ? result.text : decline(result.reason, result.detail);
  }

  /** The media's bytes, asking WhatsApp to put back media it has expired. */
  download(msg: WAMessage): Promise<Buffer> {
    return this.#library.downloadMedia(msg, {
      logger: engineLogger(),
      reupload: (message) => {
        if (this.sock === null) return Promise.reject(new Error("WhatsApp is not connected"));
        return this.sock.updateMediaMessage(message);
      },
    });
  }

  /** The Retry button: transcribes a held recording again; rejects with the sentence to show. */
  async retryTranscription(logId: number, held?: HeldAudio | null): Promise<{ text: string }> {
    const entry = held ?? heldAudio(logId);
    if (!entry?.msg || (entry.channel !== undefined && entry.channel !== "whatsapp")) throw new Error(NOT_HELD);
    const settings = transcriptionSetting();
    if (settings.enabled !== true) throw new Error(TRANSCRIPTION_SWITCHED_OFF);
    const msg = revived(entry.msg);
    const audio = (entry.audio as AudioDescription | undefined) ?? audioContent(msg.message as MessageContent) ?? { voice: true };
    const contact = typeof entry.contact === "string" && entry.contact !== "" ? entry.contact : chatAddress(msg.key).contact;
    const result = await transcribeAudio({ audio, contact, settings, download: () => this.download(msg) });
    if (!result.ok) throw new Error(result.detail || result.reason);
    this.dropHeld(logId);
    await this.recordArrived({ contact, direction: "in", body: result.text, transcribed: true });
    await this.answerRecorded(contact, this.storedName(contact) || userPart(contact), result.text);
    return { text: result.text };
  }

  /** Both addresses of one person (phone number and linked identity) when the mapping knows them. */
  override async contactAliases(contact: string): Promise<string[]> {
    try {
      const mapping = this.sock?.signalRepository?.lidMapping;
      if (!mapping) return [contact];
      const lookup = isLinkedIdentity(contact) ? mapping.getPNForLID : mapping.getLIDForPN;
      if (typeof lookup !== "function") return [contact];
      const other = await lookup.call(mapping, contact);
      if (typeof other !== "string" || other === "") return [contact];
      const alias = normalizeJid(other);
      return alias === contact ? [contact] : [contact, alias];
    } catch {
      return [contact];
    }
  }

  /** A typed address is normalised; anything else is a phone number, its digits alone. */
  override resolveTarget(target: string): string {
    const text = String(target ?? "").trim();
    if (text.includes("@")) return normalizeJid(text);
    return `${text.replace(/\D/g, "")}@${PERSONAL_SERVER}`;
  }

  // WhatsApp's buttons and lists do not work from a linked personal account; the text already
  // carries the choices as a numbered list, so the menu is not sent.
  override async deliver(contact: string, text: string, _menu: FlowMenu | null = null, file: LoadedAttachment | null = null): Promise<void> {
    await deliverWhatsApp({ dispatch: (content) => this.dispatch(contact, content) }, { text, file });
  }

  /** One message on the socket; its id is remembered so its echo is not taken for the owner's. */
  async dispatch(contact: string, content: OutgoingContent): Promise<WAMessage | undefined> {
    const sock = this.sock;
    if (sock === null) throw new Error("WhatsApp is not connected, so the message was not sent.");
    const sent = await sock.sendMessage(contact, content);
    this.seen.mark(sent?.key?.id);
    this.sent.remember(sent);
    return sent;
  }

  /** For a removed account: unlink the device (best effort) and remove its session from disk. */
  async retire(): Promise<void> {
    try {
      await this.logout();
    } catch (error) {
      console.warn(`[wa] could not retire account ${this.accountId}: ${messageOf(error)}`);
    }
  }
}
