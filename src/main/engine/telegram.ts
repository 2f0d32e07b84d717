// One Telegram bot on the reply road. The application has no public address, so it never
// takes webhooks: it long-polls getUpdates for as long as the engine runs. Every wait is
// followed by a look at `generation`, which each start and stop moves on, so a loop or a start
// that outlived its turn ends without touching anything.
import { AsyncLocalStorage } from "node:async_hooks";
import {
  callApi,
  CALL_TIMEOUT_MS,
  callApiUpload,
  classifyTelegramError,
  fetchFile,
  fetchIdentity,
  TelegramError,
  type CallOptions,
  type FetchLike,
  type TelegramBot,
  type UploadFile,
} from "@brenmoor/connectors/telegram/api";
import { chatIdOf, telegramTarget } from "@brenmoor/connectors/telegram/message";
import {
  afterPart,
  FloodHeld,
  isFloodRefusal,
  nothingSent,
  replyParts,
  sendPart,
  sendParts,
  wentOf,
  type ReplyProgress,
  type TelegramPart,
  type TelegramSenders,
} from "@brenmoor/connectors/telegram/send";
import {
  ALLOWED_UPDATES,
  exactId,
  isPresent,
  parseUpdate,
  updateIdOf,
  type TelegramAudio,
  type TelegramCallbackQuery,
  type TelegramMessage,
  type TelegramUpdate,
} from "@brenmoor/connectors/telegram/updates";
import type { FlowMenu } from "@brenmoor/core/flows/engine";
import { PartialSend } from "@brenmoor/core/inbound/errors";
import { writeDetail } from "@brenmoor/core/inbound/note-details";
import type { LoadedAttachment, RecordRow } from "@brenmoor/core/inbound/types";
import { freeNote, mayHaveBeenSentNote, noReplyNote, voiceDescription } from "@brenmoor/core/inbound/notes";
import { tookUnread } from "@brenmoor/connectors/unsure-send";
import { ARRIVED_WHILE_CLOSED, ARRIVED_WHILE_DISCONNECTED, type NoReplyCode } from "@brenmoor/core/inbound/reason-codes";
import { redactSecrets } from "../redact.ts";
import { getAccount } from "../storage/accounts.ts";
import { isBusy, takesWrites, writable } from "../storage/busy.ts";
import { INCUMBENT } from "../storage/database.ts";
import { workerWritesDone } from "../storage/worker-writes.ts";
import { getFlowSession } from "../storage/flows.ts";
import { contactName, storedTimeMs, unansweredInbound } from "../storage/message-log.ts";
import type { HeldAudio } from "../storage/pending-audio.ts";
import { getAccountSetting, getSetting, setAccountSetting } from "../storage/settings.ts";
import { StoreReadFailed } from "../storage/secret-file.ts";
import { rememberIdentity, telegramToken } from "../storage/telegram-store.ts";
import { chatWaits, holdReply, nextWaitingAt, partOnWire, partWent, replyEnded, replyWent, waitAgain, waitingReplies, type WaitingReply } from "../storage/telegram-waiting.ts";
import { ownTurn } from "../loop-turns.ts";
import { boundName } from "@brenmoor/screens/names";
import { ChannelEngine, type EngineTelemetry } from "./channel.ts";
import { liveRow } from "./record.ts";
import { dailyCapReached } from "./rate-limiter.ts";
import { transcribeAudio, type TranscriptionRequest, type TranscriptionResult } from "./transcribe.ts";

// The names other modules reach the Bot API through, passed on unchanged.
export { callApi, callApiUpload, fetchIdentity, TelegramError } from "@brenmoor/connectors/telegram/api";
export {
  buttonLabel,
  chatIdOf,
  isTelegramContact,
  MAX_CAPTION_CHARS,
  MAX_MESSAGE_CHARS,
  menuKeyboard,
  parseCallback,
  splitMessage,
  telegramContact,
  TELEGRAM_SERVER,
  uploadFor,
} from "@brenmoor/connectors/telegram/message";
export { audioContent, extractText, senderName } from "@brenmoor/connectors/telegram/updates";

export const POLL_SECONDS = 25;
/** Telegram's hold plus 15 s for the answer to travel. */
export const POLL_TIMEOUT_MS = 40_000;
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;
export const STOP_GRACE_MS = 2000;
/** An empty answer sooner than this after asking comes from a server that does not hold the poll: the rest is waited out. */
export const EMPTY_POLL_MIN_MS = 1000;
export const OFFSET_KEY = "telegram_offset";
/** Per-account setting: the log row of the last message the cursor was moved past, to answer it after a stop mid-way. */
export const TAKEN_KEY = "telegram_taken";
/** While the database refuses a write, how often the loop looks again; a lock held elsewhere is watched closer (../storage/busy.ts). */
export const HELD_BACK_RETRY_MS = 2000;
/** How many unreadable updates are remembered, so one sent again is not logged again. */
const MOST_UNREADABLE_NOTED = 100;
/** The detail of the note for a message taken before a stop and found too old to answer after it. */
export const STOPPED_BEFORE_ANSWER = "the application stopped before it was answered";
/**
 * The update whose handling this chain of calls belongs to: its first inbound row carries the
 * cursor past it. Bound to the chain, not the engine, so a stale loop still finishing an update
 * after a restart, or a Retry pressed meanwhile, never writes another update's cursor.
 */
const TAKING = new AsyncLocalStorage<Taking>();

interface Taking {
  updateId: number;
  /** Whether its first inbound row is written, and the cursor with it. */
  carried: boolean;
  /** The loop's generation: a row of a loop a stop or a newer start ended waits for no lock. */
  generation: number;
}

/** While draining after a start, messages older than this waited with Telegram too long to be answered. */
export const MAX_QUEUED_AGE_MS = 300_000;

export { API_BASE_ENV } from "@brenmoor/connectors/telegram/api";

export const REJECTED_TOKEN = "Telegram rejected the token — it has been revoked or mistyped.";
export const NO_TOKEN = "No Telegram bot token is configured";
/** Why a held reply whose part was on its way when the application stopped sends nothing more: that part may have gone. */
export const STOPPED_MID_PART = writeDetail("STOPPED_MID_PART", {});
/** Why a held reply whose file was removed meanwhile sends nothing more. */
const FILE_GONE = "its file was removed while it waited";
/** Why a held reply whose stored parts cannot be read sends nothing more. */
export const PARTS_UNREADABLE = writeDetail("HELD_PARTS_UNREADABLE", {});
/** Why the rest of a held reply that came due while the engine could not send, past the reply window, is not sent late. */
export const REST_TOO_LATE = writeDetail("HELD_REST_TOO_LATE", {});
/** The wait after a flood refusal that names none. */
const UNNAMED_FLOOD_WAIT_MS = 1000;
/** The longest a timer is set for; a longer wait is looked at again after it. */
const LONGEST_TIMER_MS = 3_600_000;
export const NO_ENGINE_DETAIL = "engine disabled (BRENMOOR_NO_ENGINE=1)";
export const RECORDING_GONE =
  "That recording is no longer available — it arrived more than a day ago, twenty newer failures have pushed it out, or it failed before this version could keep it.";
export const TRANSCRIPTION_SWITCHED_OFF = "Voice notes are not being transcribed — switch that on under Settings → Voice notes first.";
const CAP_DETAIL = "the daily send cap is reached, so the note was not transcribed";
/** The largest file getFile lets a bot download. */
export const DOWNLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
const TOO_BIG_TO_FETCH = "Telegram lets a bot download files of up to 20 MB, and this recording is larger";

// getFile's refusal of a file over the limit, when the message did not give its size.
function tooBigToFetch(error: unknown): boolean {
  return error instanceof TelegramError && error.kind === "api" && error.description.toLowerCase().includes("file is too big");
}

export interface TelegramEngineOptions {
  accountId?: number | null;
  userData?: string | null;
  /** The Bot API host; default the one every Telegram call goes to (BRENMOOR_TELEGRAM_API, else Telegram's). */
  apiBase?: string;
  fetch?: FetchLike;
  transcribe?: (request: TranscriptionRequest) => Promise<TranscriptionResult>;
  /** When this run of the application began: a message sent before it arrived while the application was not running. */
  runBeganMs?: number;
}

export interface TelegramTelemetry extends EngineTelemetry {
  identity: TelegramBot | null;
}

/** What the Retry button needs to fetch a Telegram recording again. */
export interface HeldTelegramAudio extends HeldAudio {
  fileId?: string;
  audio?: TelegramAudio;
  contact?: string;
}

function messageOf(error: unknown): string {
  // Our own errors never carry the token; anything else is scrubbed of secret shapes anyway.
  return redactSecrets(error instanceof Error ? error.message : String(error));
}

// The origin alone: a webhook's path often holds a secret of its own.
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "an address that is not a URL";
  }
}

type TranscriptionSettingRecord = Record<string, unknown> & { enabled?: unknown };

function transcriptionSetting(): TranscriptionSettingRecord {
  const value = getSetting("transcription", { enabled: false });
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as TranscriptionSettingRecord) : { enabled: false };
}

export class TelegramEngine extends ChannelEngine {
  token: string | null = null;
  identity: TelegramBot | null = null;
  loop: Promise<void> | null = null;
  attempt = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Ends the wait after an empty poll at once; set while the loop waits. */
  wake: (() => void) | null = null;
  inFlight: AbortController | null = null;
  draining = false;
  generation = 0;
  /**
   * The next update wanted, as stored: it moves only once what the update left is on disk, so a
   * stop at any moment never loses an update Telegram was told was handled.
   */
  offset = 0;
  /** The database refused an update's row as busy, or its cursor: the update stays with Telegram until it is free. */
  heldBack = false;
  /** Whether what held the loop back was a lock held elsewhere, whose going is watched for. */
  #heldForLock = false;
  /** Unreadable updates already logged, by their text. */
  readonly #unreadable = new Set<string>();
  readonly #apiBase: string | undefined;
  readonly #fetch: FetchLike | undefined;
  /** Wakes the sending of the replies flood control held back, once the next one's wait is over. */
  #waitingTimer: ReturnType<typeof setTimeout> | null = null;
  /** The sending of held replies under way; there is never more than one. */
  #sendingWaiting: Promise<void> | null = null;
  readonly #transcribe: (request: TranscriptionRequest) => Promise<TranscriptionResult>;
  readonly #runBeganMs: number;

  constructor({ accountId = INCUMBENT.telegram, userData = null, apiBase, fetch, transcribe = transcribeAudio, runBeganMs = performance.timeOrigin }: TelegramEngineOptions = {}) {
    super("telegram", accountId ?? INCUMBENT.telegram, userData);
    this.#apiBase = apiBase;
    this.#fetch = fetch;
    this.#transcribe = transcribe;
    this.#runBeganMs = runBeganMs;
  }

  // A flood refusal is never waited out inside a call: the poll has its back-off, and a reply
  // keeps the parts refused to send them once the wait is over, however long it is.
  private callOptions(extra: Pick<CallOptions, "timeoutMs" | "signal"> = {}): CallOptions {
    return {
      ...(this.#apiBase === undefined ? {} : { base: this.#apiBase }),
      ...(this.#fetch === undefined ? {} : { fetch: this.#fetch }),
      floodRetries: 0,
      ...extra,
    };
  }

  /** One Bot API call with this engine's token; every call of the engine goes through here. */
  async request<T = unknown>(method: string, params: Record<string, unknown> = {}, options: Pick<CallOptions, "timeoutMs" | "signal"> = {}): Promise<T> {
    if (this.token === null) throw new Error(NO_TOKEN);
    return callApi<T>(this.token, method, params, this.callOptions(options));
  }

  async upload(method: string, params: Record<string, unknown>, field: string, file: UploadFile): Promise<unknown> {
    if (this.token === null) throw new Error(NO_TOKEN);
    return callApiUpload(this.token, method, params, field, { filename: file.filename, mimetype: file.mimetype, bytes: file.bytes }, this.callOptions());
  }

  override telemetry(): TelegramTelemetry {
    return { ...super.telemetry(), identity: this.identity };
  }

  // ---- lifecycle ----

  /** Resolves once the identity check has settled; a Telegram failure becomes a state, never a rejection. */
  async start(): Promise<void> {
    // A loop still polling would leave two getUpdates on one token; end it before opening one.
    if (this.loop !== null) await this.stop();
    this.stopping = false;
    this.generation += 1;
    const generation = this.generation;
    this.draining = true;
    this.heldBack = false;
    this.cancelRestart();
    if (process.env.BRENMOOR_NO_ENGINE === "1") {
      this.setStatus("disconnected", NO_ENGINE_DETAIL);
      return;
    }
    let token: string | null;
    try {
      // A file out of reach for a moment is no missing token: the start is tried again.
      token = telegramToken(this.accountId, { mustRead: true });
    } catch (error) {
      await this.onFailure(error);
      return;
    }
    if (token === null) {
      this.token = null;
      this.setStatus("needs-token");
      return;
    }
    this.token = token;
    this.setStatus("connecting");
    let identity: TelegramBot;
    try {
      identity = await fetchIdentity(token, this.callOptions());
    } catch (error) {
      if (generation !== this.generation) return;
      await this.onFailure(error);
      return;
    }
    if (generation !== this.generation) return;
    this.identity = identity;
    try {
      rememberIdentity(this.accountId, identity);
    } catch (error) {
      console.warn(`[tg] could not file the bot's identity: ${messageOf(error)}`);
    }
    this.connectedAt = Date.now();
    this.setStatus("connected", identity.username === undefined ? String(identity.id) : `@${identity.username}`);
    this.claimCursor(String(identity.id));
    this.recordIdentity(String(identity.id));
    this.scheduleWaiting();
    if (this.loop === null) {
      const loop: Promise<void> = this.pollLoop(generation)
        .catch((error: unknown) => console.error(`[tg] the poll loop failed: ${messageOf(error)}`))
        .finally(() => {
          if (this.loop === loop) this.loop = null;
        });
      this.loop = loop;
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.generation += 1;
    this.cancelRestart();
    if (this.#waitingTimer !== null) clearTimeout(this.#waitingTimer);
    this.#waitingTimer = null;
    this.forgetHeld();
    this.inFlight?.abort();
    this.inFlight = null;
    this.wake?.();
    this.token = null;
    this.connectedAt = null;
    const loop = this.loop;
    if (loop !== null) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const grace = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, STOP_GRACE_MS);
      });
      const ended = loop.catch((error: unknown) => console.warn(`[tg] the poll loop ended badly on stop: ${messageOf(error)}`));
      await Promise.race([ended, grace]);
      clearTimeout(timer);
      if (this.loop === loop) this.loop = null;
    }
    this.setStatus("disconnected");
  }

  async logout(): Promise<void> {
    await this.stop();
    this.identity = null;
    this.forgetIdentity();
    // The cursor belongs to the old bot's queue.
    this.resetCursor();
    this.setStatus(telegramToken(this.accountId) === null ? "needs-token" : "disconnected");
  }

  private cancelRestart(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // Update ids count one bot's queue: another bot's cursor would confirm, and so lose, this
  // bot's waiting updates.
  private claimCursor(botId: string): void {
    try {
      const previous = getAccount(this.accountId)?.external_id ?? null;
      if (previous !== null && previous !== botId) this.resetCursor();
    } catch (error) {
      console.warn(`[tg] could not check whose update cursor is stored: ${messageOf(error)}`);
    }
  }

  /**
   * The cursor alone, past an update that left no row of its own (skipped, a group's, failed
   * before its row), once no worker writes; a lock held elsewhere is waited out, the update
   * Telegram's meanwhile. Not stored otherwise, the update stays with Telegram and the loop
   * holds back.
   */
  private async storeOffsetPast(id: number, generation: number): Promise<void> {
    for (;;) {
      await workerWritesDone();
      if (this.heldBack || this.offset > id) return;
      try {
        setAccountSetting(this.accountId, OFFSET_KEY, id + 1);
        this.offset = id + 1;
        return;
      } catch (error) {
        if (!isBusy(error)) {
          this.holdBack(error);
          return;
        }
        if (!this.isCurrent(generation)) return;
        await writable();
      }
    }
  }

  // A new bot, or none: nothing of the old queue is owed. Kept until a busy database takes it,
  // polling on from 0 meanwhile.
  private resetCursor(): void {
    this.offset = 0;
    this.writes.run(
      "the update cursor",
      () => {
        setAccountSetting(this.accountId, OFFSET_KEY, 0);
        setAccountSetting(this.accountId, TAKEN_KEY, 0);
      },
      OFFSET_KEY,
    );
  }

  private cursor(): number {
    if (!this.writes.pending(OFFSET_KEY)) {
      const stored = Number(getAccountSetting(this.accountId, OFFSET_KEY, 0));
      this.offset = Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
    }
    return this.offset;
  }

  private holdBack(error: unknown): void {
    const busy = isBusy(error);
    if (!this.heldBack) {
      const why = busy ? `the database is busy (${messageOf(error)})` : `the update cursor could not be stored (${messageOf(error)})`;
      console.warn(`[tg] ${why}, so updates are left with Telegram and fetched again once it is free`);
    }
    this.heldBack = true;
    this.#heldForLock = busy;
  }

  /**
   * An update's first inbound row and the cursor past the update are written in one
   * transaction, with the row's id as the message taken: a stop can come before both or after
   * both, never between. A busy database keeps neither; the update is fetched again.
   */
  protected override writeRecorded(row: RecordRow, alongside: ((id: number) => void) | null): number {
    const taking = this.taking(row);
    if (taking === null) return super.writeRecorded(row, alongside);
    taking.carried = true;
    // Never backwards: a stale loop's update is older than what the live one took.
    const next = Math.max(this.offset, taking.updateId + 1);
    let id: number;
    try {
      id = this.writeRow(row, (logId) => {
        setAccountSetting(this.accountId, OFFSET_KEY, next);
        setAccountSetting(this.accountId, TAKEN_KEY, logId);
        alongside?.(logId);
      });
    } catch (error) {
      // Refused as busy, it is still the update's first row: tried again, or held back.
      if (isBusy(error)) taking.carried = false;
      throw error;
    }
    this.offset = next;
    return id;
  }

  // An update's first row goes with its cursor: while a worker writes it is held back as when refused.
  protected override waitsForWorkers(row: RecordRow): boolean {
    return this.taking(row) === null;
  }

  protected override refused(row: RecordRow, error: unknown): void {
    if (this.taking(row) === null) super.refused(row, error);
    else this.holdBack(error);
  }

  // The update stays with Telegram meanwhile; a loop ended since leaves it to the live one.
  protected override waitsOutLock(row: RecordRow): boolean {
    const taking = this.taking(row);
    return taking === null || this.isCurrent(taking.generation);
  }

  /** The update being taken, while `row` would be its first inbound row. */
  private taking(row: RecordRow): Taking | null {
    const taking = TAKING.getStore();
    return row.direction !== "in" || taking === undefined || taking.carried ? null : taking;
  }

  async poll(): Promise<TelegramUpdate[]> {
    const offset = this.cursor();
    const controller = new AbortController();
    this.inFlight = controller;
    try {
      const params: Record<string, unknown> = { timeout: POLL_SECONDS, allowed_updates: ALLOWED_UPDATES };
      if (offset > 0) params.offset = offset;
      const updates = await this.request<unknown>("getUpdates", params, { timeoutMs: POLL_TIMEOUT_MS, signal: controller.signal });
      if (!Array.isArray(updates)) {
        throw new TelegramError("Telegram answered getUpdates without a list of updates", { kind: "bad-answer", method: "getUpdates" });
      }
      return updates as TelegramUpdate[];
    } finally {
      if (this.inFlight === controller) this.inFlight = null;
    }
  }

  private isCurrent(generation: number): boolean {
    return !this.stopping && this.token !== null && generation === this.generation;
  }

  async pollLoop(generation: number): Promise<void> {
    await this.answerTaken();
    while (this.isCurrent(generation)) {
      let updates: TelegramUpdate[];
      const asked = Date.now();
      try {
        updates = await this.poll();
      } catch (error) {
        // A stop or a newer start cancelled this poll: that is not a failure.
        if (!this.isCurrent(generation)) return;
        await this.onFailure(error);
        return;
      }
      if (!this.isCurrent(generation)) return;
      // Only a poll that came back resets the back-off, so a failure that lasts past the
      // identity check (a second poller's 409, a 5xx) still waits longer each time.
      this.attempt = 0;
      if (updates.length === 0) this.draining = false;
      let taken = false;
      for (const update of updates) {
        if (generation !== this.generation) return;
        const id = updateIdOf(update);
        if (id === null) {
          this.noteUnreadable(update);
          continue;
        }
        // A server that sends a taken update again gets it answered once.
        if (id < this.offset) continue;
        // A poll's batch is taken an update a turn, so that a hundred at once hold the loop no
        // longer than one does.
        if (taken) await ownTurn();
        if (generation !== this.generation) return;
        taken = true;
        await this.take(update, id, generation);
        if (this.heldBack) break;
      }
      if (this.heldBack) {
        await this.waitForDatabase(generation);
        continue;
      }
      // Nothing new (an empty answer, or only updates seen before) waits out the rest of a second.
      const early = EMPTY_POLL_MIN_MS - (Date.now() - asked);
      if (!taken && early > 0) await this.pause(early);
    }
  }

  private async take(update: TelegramUpdate, id: number, generation: number): Promise<void> {
    try {
      await TAKING.run({ updateId: id, carried: false, generation }, () => this.onUpdate(update));
    } catch (error) {
      if (!this.heldBack) console.warn(`[tg] message handling failed: ${messageOf(error)}`);
    }
    // An update whose handling failed after its row was written is never fetched again.
    if (this.heldBack || this.offset > id) return;
    await this.storeOffsetPast(id, generation);
  }

  // Its id is what confirms an update, so one without a readable id cannot be handled safely:
  // it is logged once and left alone, whatever the server does with it.
  private noteUnreadable(update: unknown): void {
    let text: string;
    try {
      text = JSON.stringify(update) ?? String(update);
    } catch {
      text = String(update);
    }
    if (this.#unreadable.has(text)) return;
    if (this.#unreadable.size >= MOST_UNREADABLE_NOTED) this.#unreadable.clear();
    this.#unreadable.add(text);
    console.warn(`[tg] skipping an update whose update_id is not a whole number: ${redactSecrets(text.slice(0, 200))}`);
  }

  /**
   * Waits until the database takes writes again, then writes what was kept: as soon as a lock
   * held elsewhere is seen gone, else looking every few seconds.
   */
  private async waitForDatabase(generation: number): Promise<void> {
    while (this.isCurrent(generation)) {
      await (this.#heldForLock ? Promise.race([writable(), this.pause(HELD_BACK_RETRY_MS)]) : this.pause(HELD_BACK_RETRY_MS));
      if (!this.isCurrent(generation)) return;
      let free = true;
      try {
        free = takesWrites();
      } catch (error) {
        console.warn(`[tg] could not look whether the database is free: ${messageOf(error)}`);
      }
      if (!free) continue;
      this.heldBack = false;
      this.writes.flush();
      return;
    }
  }

  /**
   * The message the last run took and stopped before anything answered it: answered now, or
   * noted as too old to answer, as a message queued that long would be skipped.
   */
  private async answerTaken(): Promise<void> {
    try {
      const owed = unansweredInbound(this.accountId, Number(getAccountSetting(this.accountId, TAKEN_KEY, 0)));
      if (owed === null) return;
      if (!(Date.now() - storedTimeMs(owed.created_at) <= MAX_QUEUED_AGE_MS)) {
        this.record({ contact: owed.contact, direction: "out", body: noReplyNote("QUEUED_TOO_LONG", STOPPED_BEFORE_ANSWER), sent: false });
        return;
      }
      console.log(`[tg] answering the message from ${owed.contact} that the last run took and stopped before answering`);
      await this.answerRecorded(owed.contact, contactName(owed.contact) ?? this.labelFor(owed.contact), owed.body);
    } catch (error) {
      console.warn(`[tg] message handling failed: ${messageOf(error)}`);
    }
  }

  /** Waits `ms`, or less when a stop or a newer start wakes the loop. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake?.();
      this.wake = done;
    });
  }

  async onFailure(error: unknown): Promise<void> {
    const generation = this.generation;
    this.connectedAt = null;
    this.forgetHeld();
    const failure = classifyTelegramError(error);
    if (error instanceof TelegramError && error.kind === "api" && failure.reason === "auth") {
      this.token = null;
      this.setStatus("logged-out", REJECTED_TOKEN);
      // Only Telegram's refusal says this; a logout by the owner does not.
      this.emit("logged-out");
      return;
    }
    if (error instanceof TelegramError && error.kind === "api" && failure.reason === "conflict") {
      await this.clearWebhook();
      if (generation !== this.generation) return;
    }
    if (this.stopping) {
      this.setStatus("disconnected");
      return;
    }
    const backOff = Math.min(RECONNECT_BASE_MS * 2 ** this.attempt, RECONNECT_MAX_MS);
    const delay = Math.max(backOff, failure.retryAfterMs);
    this.attempt += 1;
    this.reconnects += 1;
    // A keychain holding the token back is asked again at each try; the owner reads what to do, not the wait.
    const held = error instanceof StoreReadFailed && error.code !== "STORE_UNREADABLE";
    this.setStatus("reconnecting", held ? error.message : `retry in ${Math.round(delay / 1000)}s (${messageOf(error)})`);
    this.cancelRestart();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // A restart that failed must still have a next one.
      this.start().catch((failed: unknown) => {
        console.warn(`[tg] reconnect failed: ${messageOf(failed)}`);
        if (!this.stopping && this.reconnectTimer === null) void this.onFailure(failed);
      });
    }, delay);
  }

  // A 409 is a webhook set on the bot or another poller holding the token. Only a webhook is
  // ours to remove; a second poller is waited out by the back-off.
  private async clearWebhook(): Promise<void> {
    try {
      const info = await this.request<{ url?: unknown } | null>("getWebhookInfo");
      const url = typeof info?.url === "string" ? info.url : "";
      if (url === "") {
        console.warn("[tg] another poller is using this bot's token; waiting before polling again");
        return;
      }
      await this.request("deleteWebhook", { drop_pending_updates: false });
      console.warn(`[tg] a webhook was set on this bot; it has been removed so polling can work (it pointed at ${originOf(url)})`);
    } catch (error) {
      console.warn(`[tg] could not clear the webhook: ${messageOf(error)}`);
    }
  }

  // ---- messages in ----

  private botId(): number | null {
    return this.identity?.id ?? null;
  }

  async onUpdate(update: TelegramUpdate): Promise<void> {
    if (isPresent(update.callback_query)) return this.onButton(update.callback_query);
    // A null message is as good as none: nothing to read.
    const message = update.message;
    if (!isPresent(message)) return;
    if (message.chat?.type !== "private") {
      if (await this.onDiscussionMessage(message)) return;
      console.debug(`[tg] ignoring a message from a ${String(message.chat?.type)} chat`);
      return;
    }
    const [event] = parseUpdate(update, { botId: this.botId() });
    if (event === undefined || event.kind !== "message") {
      console.debug(`[tg] skipping: ${event?.kind === "skip" ? event.reason : "nothing to read"}`);
      return;
    }
    const name = boundName(event.name ?? "") || null;
    this.rememberName(event.contact, name);
    if (this.draining && event.date !== null && Date.now() - event.date * 1000 > MAX_QUEUED_AGE_MS) {
      await this.listUnanswered(event.contact, event.text, event.audio, event.date * 1000);
      return;
    }
    const label = name ?? String(event.chatId);
    let text = event.text;
    let transcribed = false;
    if (text === null) {
      if (event.audio === null) return;
      text = await this.hear(event.audio, event.contact);
      if (text === null) return;
      transcribed = true;
    }
    await this.recordArrived({ contact: event.contact, direction: "in", body: text, transcribed, ...this.queuedAt(event.date) });
    await this.answerRecorded(event.contact, label, text);
  }

  /**
   * A message that waited with Telegram while the engine could not take it is logged at the
   * moment it was sent, as one queued past the reply window is, so that the log and every reply
   * wait say how long the customer waited; a live one at the moment it was taken.
   */
  private queuedAt(date: number | null): Pick<RecordRow, "createdAt"> {
    if (!this.draining || date === null) return {};
    return { createdAt: new Date(Math.min(date * 1000, Date.now())).toISOString() };
  }

  /**
   * A message that waited with Telegram past the reply window: not answered late, but written
   * down with why, since once taken it exists nowhere else and the owner can still answer it by
   * hand, at the moment it was sent. A recording is described, not transcribed.
   */
  private async listUnanswered(contact: string, text: string | null, audio: TelegramAudio | null, sentAt: number): Promise<void> {
    const body = text ?? (audio === null ? null : voiceDescription(audio.voice ? "voice note" : "audio file", audio.seconds));
    if (body === null) return;
    await this.recordArrived({ contact, direction: "in", body, createdAt: new Date(sentAt).toISOString() });
    const why = sentAt < this.#runBeganMs ? ARRIVED_WHILE_CLOSED : ARRIVED_WHILE_DISCONNECTED;
    this.record({ contact, direction: "out", body: noReplyNote("QUEUED_TOO_LONG", why), sent: false });
  }

  /** True when the message came from a watched discussion group and was handed on. */
  async onDiscussionMessage(message: TelegramMessage): Promise<boolean> {
    const chatId = exactId(message.chat?.id);
    if (chatId === null) return false;
    const groups = await import("./discussion-groups.ts");
    if (!groups.isWatchedGroup(this.accountId, String(chatId))) return false;
    try {
      await groups.takeDiscussionMessage({ accountId: this.accountId, chatId: String(chatId), message });
    } catch (error) {
      console.warn(`[tg] could not take a comment from ${String(chatId)}: ${messageOf(error)}`);
    }
    return true;
  }

  async onButton(query: TelegramCallbackQuery): Promise<void> {
    // Acknowledged at once, so the person's spinner stops whatever happens next.
    const acknowledged = this.request("answerCallbackQuery", { callback_query_id: query.id }).then(
      () => undefined,
      (error: unknown) => console.warn(`[tg] could not acknowledge a button press: ${messageOf(error)}`),
    );
    try {
      const [event] = parseUpdate({ update_id: 0, callback_query: query }, { botId: this.botId() });
      if (event === undefined || event.contact === null) return;
      const name = boundName(event.name ?? "") || null;
      this.rememberName(event.contact, name);
      const label = name ?? String(event.chatId);
      if (event.kind !== "postback") {
        console.debug(`[tg] ignoring ${event.kind === "skip" ? event.reason : "a message where a press was expected"}`);
        return;
      }
      // An old menu left tappable would let a person answer a question twice.
      if (event.messageId !== null) {
        await this.request("editMessageReplyMarkup", {
          chat_id: event.chatId,
          message_id: event.messageId,
          reply_markup: { inline_keyboard: [] },
        }).catch((error: unknown) => console.debug(`[tg] could not clear the pressed keyboard: ${messageOf(error)}`));
      }
      // A press on an older menu is matched like a typed answer, never by a position that may
      // now stand for something else.
      const session = getFlowSession(this.accountId, event.contact);
      const answer = session !== null && Number(session.step_id) === event.stepId ? String(event.index) : event.label;
      if (answer === null || answer === "") {
        console.debug("[tg] a button press with nothing to answer for it");
        return;
      }
      const body = event.label ?? String(event.index);
      console.debug(`[tg] button pressed: ${body}`);
      await this.recordArrived({ contact: event.contact, direction: "in", body });
      await this.answerRecorded(event.contact, label, answer);
    } finally {
      await acknowledged;
    }
  }

  /** Logs the recording and why it has no words; held for Retry unless no retry could succeed. */
  private decline(kind: string, described: string, audio: TelegramAudio, contact: string, code: NoReplyCode, detail?: string, retryable = code !== "TRANSCRIPTION_OFF"): null {
    const hasDetail = detail !== undefined && detail !== "";
    console.warn(`[tg] ${kind} not transcribed${hasDetail ? `: ${detail}` : ""}`);
    this.record({ contact, direction: "in", body: described });
    this.recordUnheard({ contact, direction: "out", body: noReplyNote(code, hasDetail ? detail : null), sent: false }, retryable ? ({ fileId: audio.fileId, audio, contact } satisfies HeldTelegramAudio) : null);
    return null;
  }

  /** The words of a recording, or null after logging why there are none. */
  async hear(audio: TelegramAudio, contact: string): Promise<string | null> {
    const settings = transcriptionSetting();
    const kind = audio.voice ? "voice note" : "audio file";
    const described = voiceDescription(kind, audio.seconds);
    if (settings.enabled !== true) return this.decline(kind, described, audio, contact, "TRANSCRIPTION_OFF");
    // Telegram will never hand this one over, so no Retry could succeed.
    if (audio.bytes !== null && audio.bytes > DOWNLOAD_LIMIT_BYTES) return this.decline(kind, described, audio, contact, "TRANSCRIPTION_TOO_LONG", TOO_BIG_TO_FETCH, false);
    // Before anything is downloaded or paid for; the recording is held, so Retry works tomorrow.
    if (dailyCapReached(this.accountId)) return this.decline(kind, described, audio, contact, "DAILY_CAP_REACHED", CAP_DETAIL);
    let refusedAsTooBig = false;
    const download = (): Promise<Uint8Array> =>
      this.downloadFile(audio.fileId).catch((error: unknown) => {
        refusedAsTooBig = tooBigToFetch(error);
        throw error;
      });
    const result = await this.#transcribe({ audio: { ...audio }, contact, settings, download });
    if (result.ok) return result.text;
    if (refusedAsTooBig) return this.decline(kind, described, audio, contact, "TRANSCRIPTION_TOO_LONG", TOO_BIG_TO_FETCH, false);
    return this.decline(kind, described, audio, contact, result.reason, result.detail);
  }

  /** The bytes of a Telegram file; the token travels only in the GET's path, never in an error. */
  async downloadFile(fileId: string): Promise<Uint8Array> {
    const file = await this.request<{ file_path?: unknown } | null>("getFile", { file_id: fileId });
    const path = typeof file?.file_path === "string" ? file.file_path : "";
    if (path === "") throw new Error("Telegram returned no path for that file");
    if (this.token === null) throw new Error(NO_TOKEN);
    return fetchFile(this.token, path, this.callOptions({ timeoutMs: CALL_TIMEOUT_MS }));
  }

  /** The Retry button: transcribes a held recording again and answers it. */
  async retryTranscription(logId: number, held: HeldTelegramAudio | null | undefined): Promise<{ text: string }> {
    const fileId = held?.fileId;
    const contact = held?.contact;
    if (typeof fileId !== "string" || fileId === "" || typeof contact !== "string") throw new Error(RECORDING_GONE);
    const settings = transcriptionSetting();
    if (settings.enabled !== true) throw new Error(TRANSCRIPTION_SWITCHED_OFF);
    const audio = { ...(held?.audio ?? {}), fileId };
    const result = await this.#transcribe({ audio, contact, settings, download: () => this.downloadFile(fileId) });
    // A failed retry is not a new decision about the message: nothing is logged, the entry stays.
    if (!result.ok) throw new Error(result.detail === "" ? result.reason : result.detail);
    this.dropHeld(logId);
    await this.recordArrived({ contact, direction: "in", body: result.text, transcribed: true });
    await this.answerRecorded(contact, this.labelFor(contact), result.text);
    return { text: result.text };
  }

  labelFor(contact: string): string {
    return chatIdOf(contact) ?? contact;
  }

  // ---- messages out ----

  private senders(): TelegramSenders {
    return {
      call: (method, params) => this.request(method, params),
      upload: (method, params, field, upload) => this.upload(method, params, field, upload),
    };
  }

  /**
   * Puts the reply on the wire. Parts flood control refuses, and a reply to a chat whose earlier
   * reply still waits, are kept against `rowId` and sent in order once the wait is over: this
   * rejects with `PartialSend` saying so, and the row takes back its words when the last part goes.
   */
  override async deliver(contact: string, text: string, menu: FlowMenu | null = null, file: LoadedAttachment | null = null, rowId?: number): Promise<void> {
    const chatId = chatIdOf(contact);
    if (chatId === null) throw new Error(`${contact} is not a Telegram chat`);
    const parts = replyParts({ chatId, text, menu, file });
    // Sent now, it would go past the rest of the reply before it.
    if (rowId !== undefined && chatWaits(this.accountId, chatId)) this.keepForLater(rowId, chatId, file, parts, nothingSent(parts), Date.now());
    try {
      await sendParts(this.senders(), parts, file);
    } catch (error) {
      if (!(error instanceof FloodHeld)) throw error;
      const waitMs = error.retryAfterMs > 0 ? error.retryAfterMs : UNNAMED_FLOOD_WAIT_MS;
      if (rowId !== undefined) this.keepForLater(rowId, chatId, file, error.rest, error.progress, Date.now() + waitMs, error);
      throw notKept(error, file?.filename ?? null);
    }
  }

  /** Keeps the parts to send once `notBefore` has passed, and says so with `PartialSend`. */
  private keepForLater(rowId: number, chatId: string, file: LoadedAttachment | null, rest: readonly TelegramPart[], progress: ReplyProgress, notBefore: number, refusal?: FloodHeld): never {
    const fileName = file?.filename ?? null;
    let kept = false;
    try {
      kept = holdReply({ messageLogId: rowId, accountId: this.accountId, chatId, fileName, parts: rest, ...progress, notBefore });
    } catch (error) {
      console.warn(`[tg] could not keep the rest of a reply to ${chatId} for later: ${messageOf(error)}`);
    }
    if (!kept) throw refusal === undefined ? new Error(`the reply could not be kept to go after the one before it`) : notKept(refusal, fileName);
    this.scheduleWaiting();
    const went = wentOf(progress, fileName);
    throw new PartialSend(went === "" ? writeDetail("FLOOD_HELD_ALL", {}) : writeDetail("FLOOD_HELD_REST", { went }), went);
  }

  /** Sets the timer for the next held reply whose wait is over; none while the engine cannot send. */
  private scheduleWaiting(delayAtLeast = 0): void {
    if (this.#waitingTimer !== null) clearTimeout(this.#waitingTimer);
    this.#waitingTimer = null;
    if (!this.live) return;
    let next: number | null;
    try {
      next = nextWaitingAt(this.accountId);
    } catch (error) {
      console.warn(`[tg] could not read the replies waiting for Telegram's flood limit: ${messageOf(error)}`);
      next = Date.now() + HELD_BACK_RETRY_MS;
    }
    if (next === null) return;
    const delay = Math.min(Math.max(delayAtLeast, next - Date.now()), LONGEST_TIMER_MS);
    this.#waitingTimer = setTimeout(() => {
      this.#waitingTimer = null;
      void this.sendWaiting();
    }, delay);
  }

  /** Sends what of the held replies is due; one sending at a time, and the timer set again after it. */
  sendWaiting(): Promise<void> {
    if (this.#sendingWaiting !== null) return this.#sendingWaiting;
    let again = 0;
    const sending = this.sendDue()
      .then((unsettled) => {
        // A reply whose row the road has not settled yet is looked at again shortly.
        if (unsettled) again = HELD_BACK_RETRY_MS;
      })
      .catch((error: unknown) => {
        console.warn(`[tg] sending the replies held for Telegram's flood limit failed: ${messageOf(error)}`);
        again = HELD_BACK_RETRY_MS;
      })
      .finally(() => {
        this.#sendingWaiting = null;
        this.scheduleWaiting(again);
      });
    this.#sendingWaiting = sending;
    return sending;
  }

  /** Each chat's held replies in order, as long as they go; answers whether one waited on its row's settling. */
  private async sendDue(): Promise<boolean> {
    const generation = this.generation;
    const blocked = new Set<string>();
    let unsettled = false;
    for (const reply of waitingReplies(this.accountId)) {
      if (!this.live || generation !== this.generation) break;
      if (blocked.has(reply.chatId)) continue;
      if (!reply.settled) unsettled = true;
      const due = reply.settled && reply.notBefore <= Date.now();
      if (!due || !(await this.sendRest(reply))) blocked.add(reply.chatId);
    }
    return unsettled;
  }

  /** Sends a held reply's parts in order; answers whether it is done with (all gone, or ended). */
  private async sendRest(reply: WaitingReply): Promise<boolean> {
    let progress: ReplyProgress = { fileSent: reply.fileSent, wordsSent: reply.wordsSent, wordsTotal: reply.wordsTotal };
    // A part was on its way when it was last written: it may have gone, and is never sent twice.
    if (reply.onWire) return this.endUnsure(reply, progress, STOPPED_MID_PART);
    const { parts } = reply;
    if (parts === null) return this.endWaiting(reply, progress, PARTS_UNREADABLE);
    // Due while this connection could not send it, for longer than a queued message may wait:
    // not sent late, as such a message is not answered late. A wait Telegram asked for, however
    // long, is not lateness.
    if ((this.connectedAt ?? Date.now()) - reply.notBefore > MAX_QUEUED_AGE_MS) {
      return this.endWaiting(reply, progress, REST_TOO_LATE, noReplyNote("QUEUED_TOO_LONG", REST_TOO_LATE));
    }
    let file: LoadedAttachment | null = null;
    if (parts.some((part) => part.kind === "file")) {
      try {
        file = await this.loadAttachment(reply.attachmentId);
      } catch (error) {
        return this.endWaiting(reply, progress, messageOf(error));
      }
      if (file === null) return this.endWaiting(reply, progress, FILE_GONE);
    }
    let rest = parts;
    for (const part of parts) {
      partOnWire(reply.messageLogId);
      try {
        await sendPart(this.senders(), part, file);
      } catch (error) {
        if (isFloodRefusal(error)) {
          waitAgain(reply.messageLogId, Date.now() + (error.retryAfterMs > 0 ? error.retryAfterMs : UNNAMED_FLOOD_WAIT_MS));
          return false;
        }
        // Nothing was asked of Telegram (the engine stopped): the part waits as it was.
        if (!(error instanceof TelegramError)) {
          waitAgain(reply.messageLogId, reply.notBefore);
          return false;
        }
        if (tookUnread(error)) return this.endUnsure(reply, progress, messageOf(error));
        return this.endWaiting(reply, progress, messageOf(error));
      }
      progress = afterPart(progress, part);
      rest = rest.slice(1);
      partWent({ ...reply, ...progress, parts: rest });
    }
    replyWent(reply.messageLogId);
    this.pushRow(reply.messageLogId);
    return true;
  }

  /** Ends a held reply with a note of what went and why the rest does not; `nothingWent` is the note when none of it did. */
  private endWaiting(reply: WaitingReply, progress: ReplyProgress, cause: string, nothingWent = freeNote("send failed:", cause)): true {
    const went = wentOf(progress, reply.fileName);
    return this.endWith(reply, cause, went === "" ? nothingWent : freeNote("partly sent:", writeDetail("PARTLY_DELIVERED", { went, cause })));
  }

  /** Ends a held reply whose part may have gone: that part is said to be one that may have been sent, as a whole reply is. */
  private endUnsure(reply: WaitingReply, progress: ReplyProgress, cause: string): true {
    const went = wentOf(progress, reply.fileName);
    return this.endWith(reply, cause, went === "" ? mayHaveBeenSentNote(reply.body, reply.fileName) : freeNote("partly sent:", writeDetail("PARTLY_DELIVERED_UNSURE", { went, cause })));
  }

  private endWith(reply: WaitingReply, cause: string, note: string): true {
    console.warn(`[tg] a reply to ${reply.chatId} held for Telegram's flood limit ends: ${cause}`);
    replyEnded(reply.messageLogId, note);
    this.pushRow(reply.messageLogId);
    return true;
  }

  private pushRow(id: number): void {
    const live = liveRow(id);
    if (live !== null) this.emit("message", live);
  }

  override resolveTarget(target: string): string {
    return telegramTarget(target);
  }
}

/** A flood refusal nothing could be kept for: the refusal itself when nothing went, else what went. */
function notKept(held: FloodHeld, fileName: string | null): Error {
  const went = wentOf(held.progress, fileName);
  if (went === "") return held.cause as Error;
  return new PartialSend(writeDetail("PARTLY_DELIVERED", { went, cause: held.message }), went, { cause: held.cause });
}
