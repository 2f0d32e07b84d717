// What every platform engine shares: the account it answers for, its status and events, the
// registry by account id, reading a file with its hash check, the account's platform identity,
// the recordings held behind the Retry button, the customer-book filing of every sender, the
// host side of the inbound pipeline and the one writer of message-log rows.
import { EventEmitter } from "node:events";
import type { FlowMenu } from "@brenmoor/core/flows/engine";
import { createMemoryHolding } from "@brenmoor/core/inbound/holding";
import { createInbound } from "@brenmoor/core/inbound/pipeline";
import type {
  AutomatedSendOptions,
  HeldBatch,
  Inbound,
  InboundHost,
  LiveRow,
  LoadedAttachment,
  RecordRow,
  RecordSendingOptions,
  SendOutcome,
  SendSettled,
} from "@brenmoor/core/inbound/types";
import { unhandledNote } from "@brenmoor/core/inbound/notes";
import type { ReplyDecision } from "@brenmoor/core/reply/engine";
import type { Platform } from "@brenmoor/core/store";
import type { EngineState, EngineStatus } from "../../bridge/channels.ts";
import { messageOf } from "@brenmoor/core/text/error-message";
import { getAccount, setExternalId } from "../storage/accounts.ts";
import { getAttachment, readAttachment } from "../storage/attachments.ts";
import { markReplied } from "../storage/campaign-replies.ts";
import { ensurePersonForContact, keepFiled, personFiling } from "../storage/crm/identities.ts";
import type { CrmPerson } from "../storage/crm/people.ts";
import { isBusy, writable } from "../storage/busy.ts";
import { getDatabase, INCUMBENT, transaction } from "../storage/database.ts";
import { afterWorkerWrites, workerWriting } from "../storage/worker-writes.ts";
import { rememberContact } from "../storage/message-log.ts";
import { dropAudio, heldAudio, holdAudio, type HeldAudio } from "../storage/pending-audio.ts";
import { beginSend, sendNoted, sendWent, sendWithdrawn } from "../storage/sends-in-flight.ts";
import { roadStore } from "../storage/store.ts";
import { hasOpenSession } from "./flow-engine.ts";
import { handOff } from "./handoff.ts";
import { cooldownRemaining, dailyCapReached, gate } from "./rate-limiter.ts";
import { liveRow, logEntryOf, writeLogRow } from "./record.ts";
import { decideReply, releaseGreeting } from "./reply-engine.ts";
import { WriteRetry } from "./write-retry.ts";

export { PartialSend } from "@brenmoor/core/inbound/errors";
export { joinMessages } from "@brenmoor/core/inbound/pipeline";

export type { EngineState, EngineStatus } from "../../bridge/channels.ts";

export interface EngineTelemetry {
  connectedAt: number | null;
  uptimeMs: number | null;
  reconnects: number;
}

/** `status` and `message` are every engine's; a platform adds its own (`qr`, `logged-out`, …). */
export interface ChannelEngineEvents {
  status: [EngineStatus];
  message: [LiveRow];
  // Each platform names its own events and their arguments; the base knows only these two.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [platformEvent: string]: any[];
}

/** Every engine of the process by account id, in the order the ids first got one. */
export const ENGINES = new Map<number, ChannelEngine>();

function incumbentOf(channel: Platform): number {
  switch (channel) {
    case "whatsapp":
      return INCUMBENT.whatsapp;
    case "telegram":
      return INCUMBENT.telegram;
    case "facebook":
    case "instagram":
      throw new Error(`A ${channel} engine needs the account it answers for.`);
  }
}

/**
 * The base of every platform engine. A platform engine overrides `deliver` (required: puts one
 * message on the wire, rejecting with `PartialSend` when only part of it arrived),
 * `resolveTarget` (a typed number or chat id to a contact), `contactAliases` (every address of
 * the same person; never rejects), `live` (may narrow it), `telemetry` (adds its own fields),
 * and, on the Graph engines, `sendAutomated`; it supplies `start`, `stop` and `logout`, and an
 * engine that holds recordings supplies `retryTranscription`. Everything else it keeps.
 */
export class ChannelEngine extends EventEmitter<ChannelEngineEvents> {
  readonly channel: Platform;
  readonly accountId: number;
  /** The per-user data folder, read only for attachment files; null answers with words alone. */
  readonly userData: string | null;
  status: EngineStatus = { state: "disconnected" };
  /** Set by a platform's `stop`, cleared by its `start`; the base never reads it. */
  stopping = false;
  /** When the current link came up; null whenever the engine is not connected. */
  connectedAt: number | null = null;
  reconnects = 0;
  /** Replies waiting for a contact's cooldown; the pipeline's holding owns the entries. */
  readonly held = new Map<string, HeldBatch>();
  readonly inbound: Inbound;
  /** Writes a busy database refused, tried again until they go; the engine's loop goes on meanwhile. */
  readonly writes: WriteRetry;
  /** The rows of the sends on the wire, as written, by id: pushed as they are once a send went. */
  readonly #sending = new Map<number, LiveRow>();

  constructor(channel: Platform, accountId?: number | null, userData?: string | null) {
    super();
    this.channel = channel;
    this.accountId = accountId === undefined || accountId === null ? incumbentOf(channel) : Number(accountId);
    this.userData = userData ?? null;
    this.writes = new WriteRetry(channel);
    this.inbound = createInbound(roadStore(), {
      accountId: this.accountId,
      channel: this.channel,
      decideReply,
      releaseGreeting,
      limiter: { cooldownRemaining, dailyCapReached, gate },
      continuesFlow: (contact) => hasOpenSession(this.accountId, contact),
      // The promise goes back to the holding, which reports a failed flush instead of dropping it.
      holding: createMemoryHolding(this.held, (contact) => this.flush(contact)),
      campaigns: {
        creditReply: ({ aliases, personId }) => {
          // Kept with the moment of the reply when the database is busy, as the reply's own rows are.
          const at = new Date().toISOString();
          this.writes.run(`the campaign reply of ${aliases[0] ?? "a customer"}`, () => void markReplied(aliases, at, { personId }));
        },
      },
      handoff: handOff,
      host: this.host(),
      log: console,
    });
    // Last, so that nothing finds an engine that is not yet whole.
    ENGINES.set(this.accountId, this);
  }

  /** The pipeline's view of this engine; every call reaches the method in force at that moment. */
  private host(): InboundHost {
    return {
      deliver: (contact, text, menu, file, rowId) => this.deliver(contact, text, menu, file, rowId),
      loadAttachment: (attachmentId) => this.loadAttachment(attachmentId),
      record: (row) => this.record(row),
      recordSending: (row, options) => this.recordSending(row, options),
      settleSending: (id, settled) => this.settleSending(id, settled),
      contactAliases: (contact) => this.contactAliases(contact),
      isLive: () => this.live,
      resolveTarget: (target) => this.resolveTarget(target),
      answerNow: (contact, contactLabel, texts) => this.answerNow(contact, contactLabel, texts),
      send: (contact, decision) => this.send(contact, decision),
    };
  }

  async deliver(_contact: string, _text: string, _menu: FlowMenu | null, _file: LoadedAttachment | null, _rowId?: number): Promise<void> {
    throw new Error(`${this.channel} engine cannot deliver messages`);
  }

  /**
   * The only road by which a file leaves the application: read and checked against its hash
   * right before it goes, so a file removed or changed since it was attached is refused.
   */
  async loadAttachment(attachmentId: number | string | null | undefined): Promise<LoadedAttachment | null> {
    if (attachmentId === null || attachmentId === undefined) return null;
    const row = getAttachment(attachmentId);
    if (row === null) throw new Error(`No such attachment: ${JSON.stringify(attachmentId)}`);
    if (this.userData === null) throw new Error("This engine was built without a profile, so it cannot read files.");
    const bytes = await readAttachment(row, this.userData);
    return { id: row.id, filename: row.filename, mimetype: row.mimetype, kind: row.kind, bytes };
  }

  resolveTarget(target: string): string {
    return String(target).trim();
  }

  get live(): boolean {
    return this.status.state === "connected";
  }

  /** Announced even when nothing changed, so a window that missed one catches up. */
  setStatus(state: EngineState, detail?: string): void {
    this.status = detail === undefined ? { state } : { state, detail };
    this.emit("status", this.status);
  }

  /** Files who this connection turned out to be; every reconnect brings the same one, so no write then. */
  recordIdentity(externalId: unknown): void {
    if (externalId === null || externalId === undefined) return;
    const value = String(externalId);
    if (value === "") return;
    this.writeIdentity(value, "record");
  }

  forgetIdentity(): void {
    this.writeIdentity(null, "clear");
  }

  private writeIdentity(value: string | null, verb: "record" | "clear"): void {
    const write = (): void => {
      if (getAccount(this.accountId)?.external_id === value) return;
      setExternalId(this.accountId, value);
    };
    try {
      this.writes.run("which account this is", write, "identity");
    } catch (error) {
      console.warn(`[${this.channel}] could not ${verb} which account this is: ${messageOf(error)}`);
    }
  }

  telemetry(): EngineTelemetry {
    return {
      connectedAt: this.connectedAt,
      uptimeMs: this.connectedAt === null ? null : Date.now() - this.connectedAt,
      reconnects: this.reconnects,
    };
  }

  /** A lost Retry button never costs the message it belongs to. */
  holdForRetry(logId: number, held: HeldAudio): void {
    try {
      // Only the WhatsApp and Telegram engines hold recordings.
      holdAudio(logId, { ...held, channel: this.channel, accountId: this.accountId } as HeldAudio);
    } catch (error) {
      console.warn(`[${this.channel}] could not hold the recording for retry: ${messageOf(error)}`);
    }
  }

  /**
   * Writes the note saying why a recording has no words, holding the recording for Retry unless
   * `held` is null; held before the note is pushed, so the window learns it can be retried.
   */
  recordUnheard(row: RecordRow, held: HeldAudio | null): number | null {
    return this.record(row, held === null ? null : (logId) => this.holdForRetry(logId, held));
  }

  /** Only the engine that took a recording in can fetch it again. */
  canRetry(logId: number | string): boolean {
    try {
      const entry = heldAudio(Number(logId));
      if (entry === null) return false;
      // Entries from before there were several accounts belong to the first WhatsApp account.
      const channel = entry.channel ?? "whatsapp";
      const accountId = entry.accountId ?? INCUMBENT.whatsapp;
      return channel === this.channel && Number(accountId) === this.accountId;
    } catch {
      return false;
    }
  }

  dropHeld(logId: number | string): void {
    dropAudio(Number(logId));
  }

  async contactAliases(contact: string): Promise<string[]> {
    return [contact];
  }

  answer(contact: string, contactLabel: string, text: string): Promise<void> {
    return this.inbound.answer(contact, contactLabel, text);
  }

  /** `answer` for a message whose inbound row is written: a failure leaves its note, then goes on to the caller. */
  async answerRecorded(contact: string, contactLabel: string, text: string): Promise<void> {
    try {
      await this.answer(contact, contactLabel, text);
    } catch (error) {
      this.noteUnhandled(contact, error);
      throw error;
    }
  }

  /** The message is in the log, so its thread must say it went unanswered. */
  noteUnhandled(contact: string, error: unknown): void {
    try {
      this.record({ contact, direction: "out", body: unhandledNote(messageOf(error)), sent: false });
    } catch (noteError) {
      console.error(`[${this.channel}] could not write the unsent note for ${contact}: ${messageOf(noteError)}`);
    }
  }

  hold(contact: string, contactLabel: string, text: string, wait: number): void {
    this.inbound.hold(contact, contactLabel, text, wait);
  }

  flush(contact: string): Promise<void> {
    return this.inbound.flush(contact);
  }

  forgetHeld(): void {
    this.inbound.forgetHeld();
  }

  answerNow(contact: string, contactLabel: string, texts: readonly string[]): Promise<void> {
    return this.inbound.answerNow(contact, contactLabel, texts);
  }

  send(contact: string, decision: ReplyDecision): Promise<void> {
    return this.inbound.send(contact, decision);
  }

  sendAutomated(contact: string, text: string, attachmentId: number | null = null, options: AutomatedSendOptions = {}): Promise<SendOutcome> {
    return this.inbound.sendAutomated(contact, text, attachmentId, options);
  }

  sendManual(target: string, text: string, attachmentId: number | null = null, options: RecordSendingOptions = {}): Promise<number> {
    return this.inbound.sendManual(target, text, attachmentId, options);
  }

  creditCampaignReply(contact: string): Promise<void> {
    return this.inbound.creditCampaignReply(contact);
  }

  /**
   * Files a sender's display name, before the message's rows so that they carry it. A busy
   * database keeps it until it is free; filing it never stops the message.
   */
  rememberName(contact: string, name: string | null): void {
    if (name === null || name.trim() === "") return;
    try {
      this.writes.run(`the name of ${contact}`, () => rememberContact(contact, name), `name:${contact}`);
    } catch (error) {
      console.warn(`[${this.channel}] could not store the name of ${contact}: ${messageOf(error)}`);
    }
  }

  /** Everyone who writes in becomes a person of the customer book, whatever happens next. */
  rememberCustomer(contact: string): void {
    try {
      this.writes.run(`${contact} as a customer`, () => void ensurePersonForContact(this.accountId, contact), `person:${contact}`);
    } catch (error) {
      console.warn(`[${this.channel}] could not file ${contact} as a customer: ${messageOf(error)}`);
    }
  }

  /**
   * Writes one log row, files an inbound sender, pushes the stored row live; answers its id. A
   * row a busy database refuses is kept and written once it is free, with the moment it came,
   * and null is answered. An inbound one is written with the note that it went unanswered, and
   * the refusal is thrown, so the handling of that message ends there. `alongside` (given the
   * row's id) runs before the push. While a worker holds the write lock the row is not tried,
   * which would hold the loop for the busy wait and be refused: it is kept, written with its
   * moment once the worker is done, and null is answered.
   */
  record(row: RecordRow, alongside: ((id: number) => void) | null = null): number | null {
    if (workerWriting() && this.waitsForWorkers(row)) {
      const at = new Date().toISOString();
      this.writes.run(`a row of the conversation with ${row.contact}`, () => void this.writeRow(row, alongside, at));
      return null;
    }
    try {
      return this.writeRecorded(row, alongside);
    } catch (error) {
      if (!isBusy(error)) throw error;
      this.refused(row, error);
      // A note kept is a note written: the message it speaks of goes on.
      if (row.direction === "in") throw error;
      return null;
    }
  }

  /**
   * `record` for the row of a message that came in, or of one about to be answered: written
   * once no worker is writing, and again after one that took the lock meanwhile; a lock another
   * program holds is waited out and the row written once it is gone, however long that takes,
   * so that the message is answered then. The loop is free while it waits.
   */
  async recordArrived(row: RecordRow, alongside: ((id: number) => void) | null = null): Promise<number> {
    for (let told = false; ; told = true) {
      try {
        return await afterWorkerWrites(() => this.writeRecorded(row, alongside));
      } catch (error) {
        if (!isBusy(error) || !this.waitsOutLock(row)) throw error;
        if (!told) console.warn(`[${this.channel}] the database is busy (${messageOf(error)}), so the message from ${row.contact} waits for it to be free`);
        await writable();
      }
    }
  }

  /** Whether `record` may keep the row to write it once no worker writes. */
  protected waitsForWorkers(_row: RecordRow): boolean {
    return true;
  }

  /** Whether `recordArrived` still waits out a lock for the row: one no newer handling has taken over. */
  protected waitsOutLock(_row: RecordRow): boolean {
    return true;
  }

  /** How `record` writes a row; a refusal is thrown, nothing kept. */
  protected writeRecorded(row: RecordRow, alongside: ((id: number) => void) | null): number {
    return this.writeRow(row, alongside);
  }

  /** What a row the database refused as busy leaves: kept, and written late. */
  protected refused(row: RecordRow, error: unknown): void {
    const at = new Date().toISOString();
    const what = row.direction === "in" ? `the message from ${row.contact}` : `a row of the conversation with ${row.contact}`;
    this.writes.keep(what, () => this.writeLate(row, at, error), error);
  }

  /**
   * `record` without the keeping: the row, and with it whatever `alongside` writes (given the
   * row's id) in the same transaction; a refusal is thrown and nothing is kept.
   */
  protected writeRow(row: RecordRow, alongside: ((id: number) => void) | null = null, createdAt?: string): number {
    // A new inbound sender is filed in the commit of the row, one sync for the two; a filing that
    // fails takes back only itself (its savepoint), and is tried again on its own as before.
    const filing = row.direction === "in" ? this.filingOf(row.contact) : null;
    const outcome: { filed: CrmPerson | null; tookAll: boolean } = { filed: null, tookAll: false };
    const write = (file: (() => CrmPerson) | null) =>
      alongside === null && file === null
        ? writeLogRow(this.accountId, row, createdAt)
        : transaction(() => {
            const written = writeLogRow(this.accountId, row, createdAt);
            alongside?.(written.id);
            if (file !== null) outcome.filed = filedAlongside(file, outcome);
            return written;
          });
    let live: LiveRow;
    try {
      live = write(typeof filing === "function" ? filing : null);
    } catch (error) {
      // A failure that took the row's transaction with it (a full disk) leaves the row to be written alone.
      if (!outcome.tookAll) throw error;
      outcome.filed = null;
      live = write(null);
    }
    if (outcome.filed !== null) keepFiled(this.accountId, row.contact, outcome.filed);
    else if (typeof filing === "function" || filing === undefined) this.rememberCustomer(row.contact);
    this.emit("message", live);
    return live.id;
  }

  /** The sender's person, or how to file them; undefined when that could not be read, for `rememberCustomer` to try. */
  private filingOf(contact: string): ReturnType<typeof personFiling> | undefined {
    try {
      return personFiling(this.accountId, contact);
    } catch {
      return undefined;
    }
  }

  /**
   * Writes the row of a message about to go on the wire, marked as being sent, and answers its
   * id; pushed live once settled. A worker writing is waited for, and so is a lock another
   * program holds, the loop free meanwhile, unless `waitsForDatabase` is false (the owner's own
   * send, whose refusal is told): a message that cannot be recorded first is not sent.
   */
  async recordSending(row: RecordRow, { waitsForDatabase = true }: RecordSendingOptions = {}): Promise<number> {
    for (;;) {
      try {
        const written = (await afterWorkerWrites(() => beginSend(logEntryOf(this.accountId, row)))) as LiveRow;
        this.#sending.set(written.id, written);
        return written.id;
      } catch (error) {
        if (!waitsForDatabase || !isBusy(error)) throw error;
        await writable();
      }
    }
  }

  /** Settles a row `recordSending` wrote; a busy database keeps it until it is free. Never throws. */
  settleSending(id: number, settled: SendSettled): void {
    const written = this.#sending.get(id) ?? null;
    this.#sending.delete(id);
    const write = (): void => {
      if (settled === "withdrawn") {
        sendWithdrawn(id);
        return;
      }
      if (settled === "went") sendWent(id);
      else sendNoted(id, settled.note);
      // A send that went leaves its row as written; a note changed it, so it is read again.
      const live = settled === "went" && written !== null ? written : liveRow(id);
      if (live !== null) this.emit("message", live);
    };
    try {
      this.writes.run(`how the send of row ${id} ended`, write);
    } catch (error) {
      // The row stays marked, and the next start shows it as a message that may have been sent.
      console.error(`[${this.channel}] could not settle the send of row ${id}: ${messageOf(error)}`);
    }
  }

  private writeLate(row: RecordRow, at: string, cause: unknown): void {
    const unanswered: RecordRow = { contact: row.contact, direction: "out", body: unhandledNote(messageOf(cause)), sent: false };
    const written = transaction(() => [
      writeLogRow(this.accountId, row, at),
      ...(row.direction === "in" ? [writeLogRow(this.accountId, unanswered)] : []),
    ]);
    if (row.direction === "in") this.rememberCustomer(row.contact);
    for (const live of written) this.emit("message", live);
  }
}

/**
 * Runs a filing inside the transaction under way; null where it failed, taking back only its
 * own savepoint. A failure SQLite answers by rolling the whole transaction back is thrown, noted
 * in `outcome`.
 */
function filedAlongside(file: () => CrmPerson, outcome: { tookAll: boolean }): CrmPerson | null {
  try {
    return file();
  } catch (error) {
    if (getDatabase().inTransaction) return null;
    outcome.tookAll = true;
    throw error;
  }
}

/** The engine built for the account, connected or not, running or stopped; null when none. */
export function engineForAccount(accountId: unknown): ChannelEngine | null {
  return ENGINES.get(Number(accountId)) ?? null;
}

export function enginesOfChannel(name: unknown): ChannelEngine[] {
  const channel = String(name);
  return [...ENGINES.values()].filter((engine) => engine.channel === channel);
}

/** A live engine of the platform when there is one, else any of them, else null. */
export function channelEngine(name: unknown): ChannelEngine | null {
  const engines = enginesOfChannel(name);
  return engines.find((engine) => engine.live) ?? engines[0] ?? null;
}
