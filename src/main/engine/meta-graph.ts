// The engine behind both Meta channels. Meta cannot reach this computer with webhooks, so the
// engine polls the Page's conversations once a minute, reads the threads that moved and hands
// every new customer message to the reply road, exactly once, remembering where it got to in
// an inbox cursor of two watermarks (messages and threads), each a time and its ties. A walk cut
// off by its bound leaves both watermarks where they were and notes what it read and handed, so
// the next walks go on past it to the older threads.
import type { FlowMenu } from "@brenmoor/core/flows/engine";
import { noReplyNote, voiceDescription, windowClosedNote } from "@brenmoor/core/inbound/notes";
import type { AutomatedSendOptions, LoadedAttachment, SendOutcome } from "@brenmoor/core/inbound/types";
import { boundName } from "@brenmoor/screens/names";
import { AUDIO_LIMITS } from "@brenmoor/core/ai/audio";
import type { Platform } from "@brenmoor/core/store";
import {
  audioAttachment,
  CALL_TIMEOUT_MS,
  callGraph,
  FATAL_CODES,
  GraphError,
  graphPath,
  graphTimeMs,
  PERMISSION_CODES,
  SEND_THROTTLE_RETRIES,
  THROTTLE_CODES,
  type GraphAudio,
  type GraphCallOptions,
  type GraphTransport,
} from "@brenmoor/connectors/meta/graph";
import { deliverMeta, type Envelope, type MetaDelivery } from "@brenmoor/connectors/meta/send";
import { messagingWindow, type MessagingWindow } from "@brenmoor/connectors/meta/window";
import { UnreadableAnswer } from "@brenmoor/core/net/answer-body";
import { messageOf } from "@brenmoor/core/text/error-message";
import { normalizeTranscriber } from "../storage/connector-store.ts";
import { lastInboundAt } from "../storage/message-log.ts";
import { getAccountSetting, getSetting, setAccountSetting } from "../storage/settings.ts";
import { ChannelEngine, type EngineTelemetry } from "./channel.ts";
import { fetchClip } from "./graph-clip.ts";
import { dailyCapReached } from "./rate-limiter.ts";
import { transcribeAudio, type TranscriptionRequest, type TranscriptionResult } from "./transcribe.ts";

export {
  attachmentType,
  audioAttachment,
  CALL_TIMEOUT_MS,
  callGraph,
  FATAL_CODES,
  GRAPH,
  GRAPH_VERSION,
  GraphError,
  graphTimeMs,
  PERMISSION_CODES,
  THROTTLE_CODES,
} from "@brenmoor/connectors/meta/graph";
export { HUMAN_AGENT_MS, WINDOW_MS } from "@brenmoor/connectors/meta/window";
export { fetchPage } from "./graph-page.ts";

export const POLL_MS = 60_000;
export const MAX_LIST_PAGES = 10;
const LIST_PAGE_SIZE = 50;
/** Threads one tick reads at most; threads skipped as unchanged do not count. */
export const MAX_THREADS_PER_TICK = MAX_LIST_PAGES * LIST_PAGE_SIZE;
export const RECONNECT_BASE_MS = 2000;
export const RECONNECT_MAX_MS = 60_000;
export const STOP_GRACE_MS = 5000;
export const MAX_QUEUED_AGE_MS = 5 * 60_000;
/** Pages of one thread's messages a tick reads back to the message watermark. */
export const MAX_THREAD_PAGES = 10;
export const MESSAGE_FIELDS = "messages{id,created_time,from,message,attachments{name,mime_type,file_url}}";
export const MESSAGE_FIELDS_NARROW = "messages{id,created_time,from,message}";
const EDGE_FIELDS = "id,created_time,from,message,attachments{name,mime_type,file_url}";
const EDGE_FIELDS_NARROW = "id,created_time,from,message";

const FATAL_ADVICE =
  " Mint a new one and paste it on this card. A token generated with an expiry runs out on its own; one set never to expire still dies on a password change, an app removal or a lost Page role.";

/** The inbox cursor as stored under the brand's key. */
export interface InboxCursor {
  since: number;
  /** Messages already handed over whose time is at or after `since`. */
  ids: string[];
  checked: number;
  checkedIds: string[];
  /** Threads read by walks cut off by the bound: thread id → the updated time they were read at. */
  seen?: Record<string, number>;
  /** Messages handed over while `since` stood still, as [id, time], so a whole walk can move it. */
  pending?: Array<[string, number]>;
}

/** The inbox cursor as one tick works with it. */
export interface LoadedCursor {
  since: number;
  ids: string[];
  checked: number;
  checkedIds: string[];
  seen: Map<string, number>;
  pending: Map<string, number>;
}

/** What walks cut off by the bound leave for the walk that completes them. */
export interface CursorBacklog {
  seen: ReadonlyMap<string, number>;
  pending: ReadonlyMap<string, number>;
}

/** How far one tick walks the conversation list. */
export interface WalkBounds {
  /** Threads asked for per list page. */
  pageSize: number;
  /** Threads read at most per tick. */
  threadsPerTick: number;
}

const NO_BACKLOG: CursorBacklog = { seen: new Map(), pending: new Map() };

export interface GraphIdentity {
  selfId: string;
  label: string;
}

export interface GraphMessage {
  id?: unknown;
  created_time?: unknown;
  from?: { id?: unknown; name?: unknown; username?: unknown } | null;
  message?: unknown;
  attachments?: unknown;
}

export interface MetaGraphOptions {
  accountId: unknown;
  userData?: string | null;
  /** Where Graph is and how to reach it; tests point it at the loopback fake. */
  graph?: GraphTransport;
  transcribe?: (request: TranscriptionRequest) => Promise<TranscriptionResult>;
  /** Smaller bounds let a test walk a backlog without thousands of threads. */
  walk?: Partial<WalkBounds>;
}

interface ListedThread {
  id: string;
  updatedAt: number | null;
}

/** A thread's messages as one read reached them, newest first. */
export interface ThreadRead {
  messages: GraphMessage[];
  /** Messages newer than the watermark lay beyond what Graph lets a read reach. */
  unread: boolean;
}

/** The most recent messages of a conversation Graph gives details of. */
const THREAD_DETAIL_LIMIT = 20;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function textOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

function isIdValue(value: unknown): value is string | number {
  return typeof value === "string" || typeof value === "number";
}

function listOfIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isIdValue).map(String) : [];
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function seenThreads(value: unknown): Map<string, number> {
  const seen = new Map<string, number>();
  if (!isObject(value)) return seen;
  for (const [id, at] of Object.entries(value)) if (id !== "" && isTime(at)) seen.set(id, at);
  return seen;
}

function pendingMessages(value: unknown): Map<string, number> {
  const pending = new Map<string, number>();
  if (!Array.isArray(value)) return pending;
  for (const pair of value as unknown[]) {
    if (Array.isArray(pair) && isIdValue(pair[0]) && isTime(pair[1])) pending.set(String(pair[0]), pair[1]);
  }
  return pending;
}

function walkBounds(given: Partial<WalkBounds> = {}): WalkBounds {
  const bounds = { pageSize: LIST_PAGE_SIZE, threadsPerTick: MAX_THREADS_PER_TICK, ...given };
  for (const [name, value] of Object.entries(bounds)) {
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`The walk bound ${name} must be a whole number above zero, not ${String(value)}`);
  }
  return bounds;
}

function accountIdOf(platform: Platform, value: unknown): number {
  const id = typeof value === "string" && value.trim() !== "" ? Number(value) : typeof value === "number" ? value : Number.NaN;
  if (!Number.isSafeInteger(id)) {
    throw new Error(`A ${platform} engine needs the account it answers for, not ${JSON.stringify(value) ?? "undefined"}`);
  }
  return id;
}

function fullStop(message: string): string {
  const trimmed = message.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

export class MetaGraphEngine extends ChannelEngine {
  token: string | null = null;
  pageId: string | null = null;
  page: { id: string; name: string | null } | null = null;
  selfId: string | null = null;
  loop: Promise<void> | null = null;
  attempt = 0;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  sleepTimer: ReturnType<typeof setTimeout> | null = null;
  wake: (() => void) | null = null;
  inFlight: AbortController | null = null;
  generation = 0;
  atCursor = new Set<string>();
  narrowedFields = false;
  checked = 0;
  checkedIds: string[] = [];
  seen = new Map<string, number>();
  pending = new Map<string, number>();
  /** The cursor last written, read in place of the stored one while a busy database holds it back. */
  latestCursor: InboxCursor | null = null;
  protected readonly graph: GraphTransport;
  readonly bounds: WalkBounds;
  readonly #transcribe: (request: TranscriptionRequest) => Promise<TranscriptionResult>;

  constructor(platform: Platform, { accountId, userData = null, graph = {}, transcribe = transcribeAudio, walk }: MetaGraphOptions) {
    super(platform, accountIdOf(platform, accountId), userData);
    this.graph = graph;
    this.bounds = walkBounds(walk);
    this.#transcribe = transcribe;
  }

  // Brand facts. A missing one throws rather than put an empty value into a Graph path.
  get brand(): string {
    throw new Error(`${this.channel} did not say what it is called`);
  }

  get logTag(): string {
    return this.channel;
  }

  get conversationPlatform(): string {
    throw new Error(`${this.channel} did not say which Graph platform it polls`);
  }

  get cursorKey(): string {
    throw new Error(`${this.channel} did not name its cursor`);
  }

  get messageFields(): string {
    return this.narrowedFields ? MESSAGE_FIELDS_NARROW : MESSAGE_FIELDS;
  }

  get maxMessageChars(): number {
    throw new Error(`${this.channel} did not say how long a message may be`);
  }

  get maxMessageBytes(): number | null {
    return null;
  }

  contactFor(_senderId: string): string {
    throw new Error(`${this.channel} cannot build a contact id`);
  }

  senderIdOf(_contact: string): string {
    throw new Error(`${this.channel} cannot read a contact id`);
  }

  credentials(): { token: string | null; pageId: string | null } {
    throw new Error(`${this.channel} did not say where its token is kept`);
  }

  /** Who the business is on this channel; null when the subclass has set a state of its own. */
  async identify(_generation: number): Promise<GraphIdentity | null> {
    const page = this.page;
    if (page === null) throw new Error(`${this.channel}: the Page is not known yet`);
    return { selfId: page.id, label: page.name ?? page.id };
  }

  /** Sends a file to the recipient; answers the Send API's answer. */
  async sendAttachment(_recipientId: string, _envelope: Envelope, _file: LoadedAttachment): Promise<unknown> {
    throw new Error(`${this.brand} cannot send a file`);
  }

  override telemetry(): EngineTelemetry & { identity: unknown } {
    return { ...super.telemetry(), identity: this.page };
  }

  /** The Graph transport with this engine's token and the abort handle of the tick under way. */
  request(path: string, options: GraphCallOptions = {}): Promise<Record<string, unknown>> {
    if (this.token === null) return Promise.reject(new Error(`No ${this.brand} token is configured`));
    return callGraph(this.token, path, { ...this.graph, ...options, signal: this.inFlight?.signal ?? null });
  }

  async start(): Promise<void> {
    this.stopping = false;
    this.generation += 1;
    const generation = this.generation;
    this.cancelRestart();
    // A loop of an earlier start ends at its next turn; wait for it, so a new one takes over and
    // the state never says connected while nothing polls.
    await this.endLoop();
    if (generation !== this.generation) return;
    try {
      await this.connect(generation);
    } catch (error) {
      // A fault of our own (a store read, a listener): back off like any failed start, so the
      // state never says "reconnecting" with no retry to come.
      if (generation === this.generation) this.onFailure(error);
    }
  }

  private async connect(generation: number): Promise<void> {
    const { token, pageId } = this.credentials();
    if (token === null || token === "" || pageId === null || pageId === "") {
      this.token = null;
      this.setStatus("needs-token");
      return;
    }
    this.token = token;
    this.pageId = pageId;
    this.setStatus("connecting");
    let identity: GraphIdentity | null;
    try {
      const me = await callGraph(token, "/me", { ...this.graph, query: { fields: "id,name" } });
      if (generation !== this.generation) return;
      const id = idText(me.id);
      const name = textOrNull(me.name);
      // Only an answer that names somebody can say the token is another's; one that names
      // nobody did not come from Graph whole, and is tried again.
      if (id === "") throw new UnreadableAnswer(200, "not an object");
      if (id !== pageId) {
        this.setStatus("needs-reauth", `This token is for ${name ?? id}, not the Page that was connected. Reconnect the Page.`);
        return;
      }
      this.page = { id, name };
      identity = await this.identify(generation);
      if (generation !== this.generation) return;
    } catch (error) {
      if (generation !== this.generation) return;
      this.onFailure(error);
      return;
    }
    if (identity === null) return;

    this.selfId = String(identity.selfId);
    const after = this.attempt > 0 ? ` after ${this.attempt} failed attempt(s)` : "";
    console.log(`[${this.logTag}] connected as ${identity.label}${after}`);
    this.connectedAt = Date.now();
    this.setStatus("connected", identity.label);
    this.recordIdentity(this.selfId);
    if (this.loop === null) this.openLoop(this.generation);
  }

  private openLoop(generation: number): void {
    const loop = this.pollLoop(generation);
    this.loop = loop;
    loop
      .catch((error: unknown) => console.error(`[${this.logTag}] the poll loop failed:`, messageOf(error)))
      .finally(() => {
        if (this.loop === loop) this.loop = null;
      });
  }

  async pollLoop(generation: number): Promise<void> {
    while (!this.stopping && this.token !== null && generation === this.generation) {
      try {
        await this.tick();
      } catch (error) {
        if (this.stopping || generation !== this.generation) return;
        this.onFailure(error);
        return;
      }
      if (generation !== this.generation) return;
      this.attempt = 0;
      await this.sleep(POLL_MS);
    }
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        if (this.sleepTimer !== null) clearTimeout(this.sleepTimer);
        this.sleepTimer = null;
        this.wake = null;
        resolve();
      };
      this.sleepTimer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  private cancelRestart(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Held replies are bookkeeping: forgetting them never stops the failure handling. */
  private dropHeldReplies(): void {
    try {
      this.forgetHeld();
    } catch (error) {
      console.warn(`[${this.logTag}] could not forget the held replies: ${messageOf(error)}`);
    }
  }

  onFailure(error: unknown): void {
    const tag = this.logTag;
    this.connectedAt = null;
    this.dropHeldReplies();
    const code = error instanceof GraphError ? error.code : null;
    const message = messageOf(error);
    if (code !== null && FATAL_CODES.has(code)) {
      this.token = null;
      console.error(`[${tag}] Facebook rejected the token (code ${code}); stopped: ${message}`);
      this.setStatus("needs-reauth", `Facebook rejected the token: ${fullStop(message)}${FATAL_ADVICE}`);
      this.emit("logged-out");
      return;
    }
    if (code !== null && PERMISSION_CODES.has(code)) {
      this.token = null;
      console.error(`[${tag}] refused for want of a permission (code ${code}); stopped: ${message}`);
      this.setStatus("needs-reauth", `Facebook refused the call for want of a permission: ${message}`);
      return;
    }
    if (this.stopping) {
      this.setStatus("disconnected");
      return;
    }
    const throttled = code !== null && THROTTLE_CODES.has(code);
    // A throttle waits out the pause the Graph transport keeps for the token, as long as Facebook asks.
    const backOff = Math.min(RECONNECT_BASE_MS * 2 ** this.attempt, RECONNECT_MAX_MS);
    const delay = throttled && error instanceof GraphError ? Math.max(backOff, error.retryAfterMs) : backOff;
    this.attempt += 1;
    this.reconnects += 1;
    const seconds = Math.round(delay / 1000);
    const codeText = code === null ? "" : ` (code ${code})`;
    console.warn(`[${tag}] attempt ${this.attempt} failed${codeText}${throttled ? ", throttled" : ""}; retry in ${seconds}s: ${message}`);
    this.setStatus("reconnecting", `retry in ${seconds}s (${message})`);
    this.scheduleRestart(delay);
  }

  private scheduleRestart(delay: number): void {
    this.cancelRestart();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.start().catch((error: unknown) => {
        console.error(`[${this.logTag}] restart failed:`, messageOf(error));
        // Keep backing off: a restart that failed must still have a next one.
        if (!this.stopping && this.reconnectTimer === null) {
          this.attempt += 1;
          this.scheduleRestart(Math.min(RECONNECT_BASE_MS * 2 ** this.attempt, RECONNECT_MAX_MS));
        }
      });
    }, delay);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.generation += 1;
    this.cancelRestart();
    this.dropHeldReplies();
    this.token = null;
    this.connectedAt = null;
    await this.endLoop();
    this.setStatus("disconnected");
  }

  /** Wakes and aborts the poll loop under way (its generation is already past) and waits, bounded, for it to end. */
  private async endLoop(): Promise<void> {
    if (this.sleepTimer !== null) clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
    this.wake?.();
    this.inFlight?.abort(new Error(`${this.channel} engine stopped`));
    const loop = this.loop;
    if (loop === null) return;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const ended = await Promise.race([
      loop.then(
        () => null,
        (error: unknown) => ({ error }),
      ),
      new Promise<null>((resolve) => {
        grace = setTimeout(() => resolve(null), STOP_GRACE_MS);
      }),
    ]);
    if (grace !== null) clearTimeout(grace);
    if (ended !== null) console.warn(`[${this.logTag}] the poll loop ended badly on stop:`, messageOf(ended.error));
    if (this.loop === loop) this.loop = null;
  }

  async logout(): Promise<void> {
    await this.stop();
    this.page = null;
    this.selfId = null;
    this.forgetIdentity();
    this.latestCursor = null;
    this.writes.run("the inbox cursor", () => setAccountSetting(this.accountId, this.cursorKey, null), this.cursorKey);
    this.setStatus(this.credentials().token ? "disconnected" : "needs-token");
  }

  // ---- The inbox cursor ----

  cursor(): LoadedCursor | null {
    // A cursor a busy database has not taken yet is newer than the stored one.
    const stored = this.writes.pending(this.cursorKey) ? this.latestCursor : getAccountSetting(this.accountId, this.cursorKey, null);
    if (!isObject(stored) || !isTime(stored.since)) return null;
    return {
      since: stored.since,
      ids: listOfIds(stored.ids),
      checked: isTime(stored.checked) ? stored.checked : stored.since,
      checkedIds: listOfIds(stored.checkedIds),
      seen: seenThreads(stored.seen),
      pending: pendingMessages(stored.pending),
    };
  }

  rememberCursor(
    since: number,
    ids: Iterable<string>,
    checked: number = this.checked,
    checkedIds: Iterable<string> = this.checkedIds,
    backlog: CursorBacklog = { seen: this.seen, pending: this.pending },
  ): void {
    this.checked = checked;
    this.checkedIds = [...checkedIds];
    this.seen = new Map(backlog.seen);
    this.pending = new Map(backlog.pending);
    const value: InboxCursor = { since, ids: [...ids], checked, checkedIds: [...this.checkedIds] };
    // Without a backlog the cursor keeps its compact form.
    if (this.seen.size > 0) value.seen = Object.fromEntries(this.seen);
    if (this.pending.size > 0) value.pending = [...this.pending];
    this.latestCursor = value;
    this.writes.run("the inbox cursor", () => setAccountSetting(this.accountId, this.cursorKey, value), this.cursorKey);
  }

  // ---- Reading ----

  /**
   * One thread's messages back to `since` or to a message handed over before (newest first):
   * the first page with the thread, then older pages by their `after` cursor. Graph's `next`
   * address is never followed: it carries the token in its query. Graph gives details of a
   * conversation's 20 newest messages only, and lists older ones by id alone: when the read meets
   * those before it has caught up, the messages between are out of reach, and `unread` says so.
   */
  async readThread(threadId: string, since: number = Number.NEGATIVE_INFINITY, known: ReadonlySet<string> = new Set()): Promise<ThreadRead> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.request(graphPath(threadId), { query: { fields: this.messageFields } });
    } catch (error) {
      if (!(error instanceof GraphError && error.code === 100) || this.narrowedFields) throw error;
      this.narrowedFields = true;
      console.warn(
        `[${this.logTag}] Graph refused the attachments field on this channel, so threads are read without it from now on. Voice clips will not be transcribed here; everything else is unaffected. Meta said: ${error.message}`,
      );
      answer = await this.request(graphPath(threadId), { query: { fields: this.messageFields } });
    }
    let page: unknown = answer.messages;
    const messages: GraphMessage[] = [];
    for (let count = 1; ; count += 1) {
      // A thread answer without its page of messages read nothing: the tick fails before any
      // watermark passes the thread, and the next one reads it again.
      if (!isObject(page) || !Array.isArray(page.data)) throw new UnreadableAnswer(200, "not an object");
      const data = (page.data as unknown[]).filter(isObject);
      let caughtUp = false;
      for (const entry of data as GraphMessage[]) {
        const at = graphTimeMs(entry.created_time);
        if (at === null && entry.from === undefined) {
          // Past the messages Graph gives details of: reached before catching up, some are lost.
          return { messages, unread: !caughtUp };
        }
        messages.push(entry);
        if ((at !== null && at < since) || known.has(idText(entry.id))) caughtUp = true;
      }
      const paging = isObject(page.paging) ? page.paging : null;
      const after = paging !== null && isObject(paging.cursors) ? textOrNull(paging.cursors.after) : null;
      const more = paging !== null && typeof paging.next === "string" && after !== null && data.length > 0;
      if (!more || caughtUp) break;
      if (count >= MAX_THREAD_PAGES) {
        console.warn(`[${this.logTag}] thread ${threadId}: more than ${count} pages of messages since the last poll; the oldest are left unread`);
        return { messages, unread: true };
      }
      page = await this.request(graphPath(threadId, "messages"), {
        query: { fields: this.narrowedFields ? EDGE_FIELDS_NARROW : EDGE_FIELDS, after },
      });
    }
    return { messages, unread: false };
  }

  /** Whether a write or a hand-over of a tick that began in `generation` may still happen. */
  private current(generation: number): boolean {
    return generation === this.generation && !this.stopping;
  }

  async tick(): Promise<void> {
    const generation = this.generation;
    const controller = new AbortController();
    this.inFlight = controller;
    try {
      await this.walk(generation);
    } finally {
      if (this.inFlight === controller) this.inFlight = null;
    }
  }

  private async walk(generation: number): Promise<void> {
    const pageId = this.pageId;
    if (pageId === null) throw new Error(`No ${this.brand} Page is configured`);
    const tag = this.logTag;
    const { pageSize, threadsPerTick } = this.bounds;
    let start: LoadedCursor | null = null;
    let handedBefore = new Set<string>();
    let after: string | null = null;
    let pages = 0;
    let cutOff = false;
    // The newest activity the walk's first list showed: anything written after the walk began
    // is newer, so the message watermark never passes it.
    let listedNewest: number | null = null;
    const read: ListedThread[] = [];
    const readIds = new Set<string>();
    const inbox: Array<{ message: GraphMessage; at: number; id: string; threadId: string }> = [];
    // Threads whose new messages reached back past what Graph lets a read see, and their customer.
    const unreachable = new Map<string, string | null>();

    // Read every thread that moved first, and hand messages over only once all of them are in:
    // a failed read then fails the tick before the message watermark moves past what it held.
    for (;;) {
      const list = await this.request(graphPath(pageId, "conversations"), {
        query: { fields: "id,updated_time", limit: String(pageSize), platform: this.conversationPlatform, ...(after === null ? {} : { after }) },
      });
      pages += 1;
      if (start === null) {
        start = this.cursor();
        if (start === null) {
          if (!this.current(generation)) return;
          const mark = Date.now() - MAX_QUEUED_AGE_MS;
          this.atCursor = new Set();
          this.rememberCursor(mark, [], mark, [], NO_BACKLOG);
          console.log(`[${tag}] first poll for account ${this.accountId}: existing conversations left alone`);
          return;
        }
        this.checked = start.checked;
        this.checkedIds = [...start.checkedIds];
        this.seen = new Map(start.seen);
        this.pending = new Map(start.pending);
        handedBefore = new Set(start.ids);
      }
      const data = isObject(list) && Array.isArray(list.data) ? (list.data as unknown[]).filter(isObject) : [];
      if (pages === 1) listedNewest = newestListed(data);
      let lastSkipped = false;
      for (const item of data) {
        const thread: ListedThread = { id: idText(item.id), updatedAt: graphTimeMs(item.updated_time) };
        if (thread.id === "") continue;
        const skipped =
          thread.updatedAt !== null && (thread.updatedAt < start.checked || (thread.updatedAt === start.checked && start.checkedIds.includes(thread.id)));
        lastSkipped = skipped;
        if (skipped) continue;
        // Read by a walk the bound cut off and not moved since; a thread that moved down the list
        // while it was paged comes twice, and is read once.
        if ((thread.updatedAt !== null && start.seen.get(thread.id) === thread.updatedAt) || readIds.has(thread.id)) continue;
        if (read.length >= threadsPerTick) {
          cutOff = true;
          break;
        }
        const { messages, unread } = await this.readThread(thread.id, start.since, handedBefore);
        read.push(thread);
        readIds.add(thread.id);
        if (unread) {
          const customer = messages.map((message) => idText(message.from?.id)).find((sender) => sender !== "" && sender !== this.selfId);
          unreachable.set(thread.id, customer === undefined ? null : this.contactFor(customer));
        }
        // Oldest first within the thread, so that ties keep the order they were written in.
        for (const message of [...messages].reverse()) {
          const at = graphTimeMs(message.created_time);
          const id = idText(message.id);
          if (at === null || id === "" || at < start.since || handedBefore.has(id)) continue;
          if (this.selfId !== null && idText(message.from?.id) === this.selfId) continue;
          inbox.push({ message, at, id, threadId: thread.id });
        }
      }
      if (cutOff) break;
      const paging = isObject(list) && isObject(list.paging) ? list.paging : null;
      const nextAfter = paging !== null && isObject(paging.cursors) ? textOrNull(paging.cursors.after) : null;
      const goesOn = paging !== null && typeof paging.next === "string" && nextAfter !== null && data.length > 0 && !lastSkipped;
      if (!goesOn) break;
      // Enough pages to pass the threads the cut-off walks read, and a tick's worth of new ones.
      if (read.length >= threadsPerTick || pages >= Math.ceil((start.seen.size + threadsPerTick) / pageSize)) {
        cutOff = true;
        break;
      }
      after = nextAfter;
    }
    if (start === null) return;
    if (cutOff) {
      console.warn(`[${tag}] account ${this.accountId}: more than ${threadsPerTick} conversations moved since the last poll; the rest wait for the next one`);
    }

    // Every customer message oldest first, across threads. `since` stays where it was until a
    // walk reaches the thread watermark: threads not read yet may hold messages just above it.
    inbox.sort((a, b) => a.at - b.at);
    this.atCursor = new Set(start.ids);
    const pending = new Map(start.pending);
    for (const { message, at, id, threadId } of inbox) {
      if (!this.current(generation)) return;
      // Said once, before the first message the read did reach, where the lost ones belong.
      if (unreachable.has(threadId)) {
        this.noteUnreachable(unreachable.get(threadId) ?? null, threadId);
        unreachable.delete(threadId);
      }
      try {
        await this.onMessage(message);
      } catch (error) {
        console.error(`[${tag}] message handling failed:`, messageOf(error));
      }
      this.atCursor.add(id);
      pending.set(id, at);
      // A tick that outlived a stop (and maybe a newer start) must not write over the live one.
      if (!this.current(generation)) return;
      this.rememberCursor(start.since, this.atCursor, start.checked, start.checkedIds, { seen: start.seen, pending });
    }

    if (!this.current(generation)) return;
    for (const [threadId, contact] of unreachable) this.noteUnreachable(contact, threadId);
    const stored = this.cursor();
    if (stored === null) return;
    if (cutOff) {
      const seen = new Map(stored.seen);
      for (const thread of read) if (thread.updatedAt !== null) seen.set(thread.id, thread.updatedAt);
      this.rememberCursor(stored.since, stored.ids, stored.checked, stored.checkedIds, { seen, pending: stored.pending });
      return;
    }
    const seenThreads = [...stored.seen].map(([id, updatedAt]): ListedThread => ({ id, updatedAt }));
    const [checked, checkedIds] = threadWatermark(stored, [...seenThreads, ...read]);
    const [since, ids] = messageWatermark(stored, listedNewest);
    this.rememberCursor(since, ids, checked, checkedIds, NO_BACKLOG);
  }

  /** Says in the log, and on the customer's conversation, that messages of a thread could not be read. */
  private noteUnreachable(contact: string | null, threadId: string): void {
    console.warn(
      `[${this.logTag}] conversation ${threadId}: more messages came since the last poll than the ${THREAD_DETAIL_LIMIT} newest Facebook lets a poll read; the earlier ones were not read`,
    );
    if (contact === null) return;
    try {
      this.record({ contact, direction: "out", body: noReplyNote("MESSAGES_NOT_READ", `Facebook lets a poll read only the ${THREAD_DETAIL_LIMIT} newest messages of a conversation`), sent: false });
    } catch (error) {
      console.warn(`[${this.logTag}] could not note the unread messages of ${contact}: ${messageOf(error)}`);
    }
  }

  async onMessage(message: GraphMessage): Promise<void> {
    const senderId = idText(message.from?.id);
    if (senderId === "") return;
    const contact = this.contactFor(senderId);
    const name = boundName(textOrNull(message.from?.name) ?? textOrNull(message.from?.username) ?? "") || null;
    const label = name ?? senderId;
    // The name first, so every row of this message carries it (a declined clip's too).
    this.rememberName(contact, name);
    let text = textOrNull(message.message);
    let transcribed = false;
    if (text === null) {
      const audio = audioAttachment(message);
      if (audio === null) {
        console.debug(`[${this.logTag}] skipping: no text and no audio`);
        return;
      }
      text = await this.hear(audio, contact);
      if (text === null) return;
      transcribed = true;
    }
    // The row is written before anything that can throw: whatever fails after it, the message
    // is in the log with a note beside it.
    await this.recordArrived({ contact, direction: "in", body: text, transcribed });
    await this.answerRecorded(contact, label, text);
  }

  /** A voice clip's words, or null after recording the described clip and why it has none. */
  async hear(audio: GraphAudio, contact: string): Promise<string | null> {
    const description = voiceDescription("voice clip", audio.seconds);
    const decline = (code: Parameters<typeof noReplyNote>[0], detail: string | null): null => {
      if (detail !== null && detail !== "") console.warn(`[${this.logTag}] voice clip not transcribed: ${detail}`);
      this.record({ contact, direction: "in", body: description, transcribed: false });
      this.record({ contact, direction: "out", body: noReplyNote(code, detail), sent: false });
      return null;
    };
    try {
      return await this.transcribeClip(audio, contact, decline);
    } catch (error) {
      // A clip is never dropped in silence, even when our own side fails.
      return decline("TRANSCRIPTION_FAILED", messageOf(error));
    }
  }

  private async transcribeClip(
    audio: GraphAudio,
    contact: string,
    decline: (code: Parameters<typeof noReplyNote>[0], detail: string | null) => null,
  ): Promise<string | null> {
    const stored = getSetting("transcription", null);
    const settings = isObject(stored) ? stored : {};
    if (settings.enabled !== true) return decline("TRANSCRIPTION_OFF", null);
    if (dailyCapReached(this.accountId)) return decline("DAILY_CAP_REACHED", "the daily send cap is reached, so the clip was not transcribed");
    const maxBytes = AUDIO_LIMITS[normalizeTranscriber(settings.provider)].maxBytes;
    const result = await this.#transcribe({
      audio: { ...audio, mimetype: audio.mimeType },
      contact,
      settings,
      download: () => fetchClip(audio.url, { fetch: this.graph.fetch, timeoutMs: CALL_TIMEOUT_MS, maxBytes }),
    });
    if (result.ok) return result.text;
    return decline(result.reason, result.detail);
  }

  // ---- Sending ----

  sendWindow(contact: string, now: number = Date.now()): MessagingWindow {
    return messagingWindow(lastInboundAt(this.accountId, contact), now);
  }

  override async sendAutomated(contact: string, text: string, attachmentId: number | null = null, options: AutomatedSendOptions = {}): Promise<SendOutcome> {
    if (this.sendWindow(contact) !== "open") {
      this.record({
        contact,
        direction: "out",
        body: windowClosedNote(this.brand),
        sent: false,
      });
      return { ok: false, reason: "OUTSIDE_MESSAGING_WINDOW", retry: false };
    }
    return super.sendAutomated(contact, text, attachmentId, options);
  }

  override async deliver(contact: string, text: string, _menu: FlowMenu | null = null, file: LoadedAttachment | null = null): Promise<void> {
    await this.deliverReply(contact, text, file);
  }

  /** One reply on the wire; answers how many messages it took. */
  async deliverReply(contact: string, text: string, file: LoadedAttachment | null): Promise<MetaDelivery> {
    const recipientId = this.senderIdOf(contact);
    const pageId = this.pageId;
    if (pageId === null || this.token === null) throw new Error(`No ${this.brand} token is configured`);
    return deliverMeta(
      {
        sendText: (envelope, part) =>
          this.request(graphPath(pageId, "messages"), {
            method: "POST",
            json: { recipient: { id: recipientId }, message: { text: part }, ...envelope },
            throttleRetries: SEND_THROTTLE_RETRIES,
          }),
        sendAttachment: (envelope) => {
          if (file === null) throw new Error("no file to send");
          return this.sendAttachment(recipientId, envelope, file);
        },
      },
      {
        window: this.sendWindow(contact),
        text,
        file,
        maxChars: this.maxMessageChars,
        maxBytes: this.maxMessageBytes,
        humanAgent: true,
        brand: this.brand,
      },
    );
  }
}

/** The message watermark after a whole walk: the newest message handed over (never past the walk's first list), with every id handed at or after it. */
function messageWatermark(cursor: LoadedCursor, ceiling: number | null): [number, string[]] {
  let since = cursor.since;
  for (const at of cursor.pending.values()) if (at > since) since = at;
  // A message written in a thread after the walk read it is newer than the walk's first list,
  // but can be older than another thread's message handed over later: it must stay above the mark.
  if (ceiling !== null && since > ceiling) since = Math.max(ceiling, cursor.since);
  // An id handed over without a time of its own is a tie at the old mark.
  const kept = new Set(cursor.ids.filter((id) => (cursor.pending.get(id) ?? cursor.since) >= since));
  for (const [id, at] of cursor.pending) if (at >= since) kept.add(id);
  return [since, [...kept]];
}

/** The newest updated time among listed threads; null when none has one. */
function newestListed(items: readonly Record<string, unknown>[]): number | null {
  let newest: number | null = null;
  for (const item of items) {
    const at = graphTimeMs(item.updated_time);
    if (at !== null && (newest === null || at > newest)) newest = at;
  }
  return newest;
}

/** The thread watermark after a whole walk: the newest thread read, with its ties. */
function threadWatermark(start: LoadedCursor, read: readonly ListedThread[]): [number, string[]] {
  let mark = start.checked;
  let ties = new Set(start.checkedIds);
  for (const thread of read) {
    if (thread.updatedAt === null) continue;
    if (thread.updatedAt > mark) {
      mark = thread.updatedAt;
      ties = new Set([thread.id]);
    } else if (thread.updatedAt === mark) ties.add(thread.id);
  }
  return [mark, [...ties]];
}
