// The shapes that cross between the shared inbound pipeline and the engine that hosts it.
import type { FlowMenu } from "../flows/engine.ts";
import type { ReplyDecision, ReplyRequest } from "../reply/engine.ts";
import type { LogEntry, NamedLogRow } from "../store.ts";

/** A file read from the attachments folder and checked against its stored hash, ready to go. */
export interface LoadedAttachment {
  id: number;
  filename: string;
  mimetype: string;
  kind: "image" | "document" | "video" | "audio";
  bytes: Buffer;
}

/** A row as a writer hands it to the engine's `record`, which writes it under its own account. */
export type RecordRow = Omit<LogEntry, "accountId">;

/** The payload of an engine's `message` event: the row exactly as a read of the log answers it. */
export type LiveRow = NamedLogRow;

/**
 * How a send whose row was written beforehand ended: it went; the note that takes the row's
 * place (it went only in part, or not at all); or nothing went and the row is taken out.
 */
export type SendSettled = "went" | "withdrawn" | { note: string };

/** Why an automated send did not go. */
export type SendRefusal =
  | "OPTED_OUT"
  | "CONTACT_PAUSED"
  | "ATTACHMENT_MISSING"
  | "NOT_CONNECTED"
  | "DAILY_CAP_REACHED"
  | "PER_CONTACT_COOLDOWN"
  | "LISTEN_ONLY"
  | "OUTSIDE_MESSAGING_WINDOW"
  | "SEND_FAILED"
  | "PARTLY_SENT"
  | "MAY_HAVE_BEEN_SENT"
  | "NOT_CLAIMED";

export interface AutomatedSendOptions {
  /**
   * Called once, when the gate has let the message through and it is about to go on the wire:
   * a caller that keeps its own record of the send marks it then, not before the gate's wait.
   * Answering false says the send is no longer the caller's to make (another took its record
   * meanwhile): nothing goes, and the outcome is "NOT_CLAIMED".
   */
  onWire?: () => boolean | void;
}

/** What an automated send answers; it never rejects. */
export type SendOutcome =
  | { ok: true; messageId: number }
  | { ok: false; reason: SendRefusal; detail?: string | null; retry?: boolean };

/**
 * A place the outbound gate keeps for one send that it let through: the conversation's send
 * time and one place under the daily cap, held from the check until the send settles.
 */
export interface SendPass {
  /** The message went and its row is written; the row now counts in its place. */
  done(): void;
  /** The message did not go: the send time and the cap's place are given back. */
  release(): void;
}

export interface GateOptions {
  ignoreContactCooldown?: boolean;
  accountId?: number | null;
}

/** The outbound gate as the pipeline uses it. */
export interface Limiter {
  /** Milliseconds until a message to the contact may go on the account; 0 when now. */
  cooldownRemaining(accountId: number | null, contact: string): number;
  dailyCapReached(accountId?: number | null): boolean;
  /** Resolves after the randomised delay with the send's place; rejects with `SendBlocked`. */
  gate(contact: string, options?: GateOptions): Promise<SendPass>;
}

export interface RecordSendingOptions {
  /**
   * Whether a database busy for the moment is waited for (the application's own sends, a
   * hand-over's note among them), or its refusal thrown at once (the owner's send, whose sender
   * is told).
   */
  waitsForDatabase?: boolean;
}

/** The engine's side of the road: every step that touches the platform, the disk or the log. */
export interface InboundHost {
  /**
   * Puts one message on the wire; `rowId` is the log row `recordSending` wrote for it, which an
   * engine that keeps part of a message to send later settles itself once the rest has gone.
   */
  deliver(contact: string, text: string, menu: FlowMenu | null, file: LoadedAttachment | null, rowId: number): Promise<void>;
  loadAttachment(attachmentId: number | null | undefined): Promise<LoadedAttachment | null>;
  /** Writes a row of the log; null when it is kept to be written once the database is free. */
  record(row: RecordRow): number | null;
  /**
   * Writes the outbound row of a message about to go on the wire, marked as being sent, and
   * answers its id (once the database takes it); throws when it cannot be written, and then
   * nothing may go.
   */
  recordSending(row: RecordRow, options?: RecordSendingOptions): number | Promise<number>;
  /** Settles a row `recordSending` wrote, then pushes it live (unless withdrawn); never throws. */
  settleSending(id: number, settled: SendSettled): void;
  contactAliases(contact: string): Promise<string[]>;
  isLive(): boolean;
  resolveTarget(target: string): string;
  answerNow(contact: string, contactLabel: string, texts: readonly string[]): Promise<void>;
  send(contact: string, decision: ReplyDecision): Promise<void>;
}

/** Replies waiting for a contact's cooldown to end, kept in memory by contact. */
export interface HeldBatch {
  contactLabel: string;
  /** The texts one reply will answer, in arrival order. */
  texts: string[];
  /** When each of `texts` arrived (ms since the epoch), index for index. */
  arrivedAt: number[];
  /** When the first of them arrived (ms since the epoch). */
  since: number;
  /** When the batch is answered (ms since the epoch). */
  dueAt: number;
  /** Earlier messages pushed out of the batch by later ones, beyond what one reply takes. */
  overflow: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** A batch taken out to be answered: what to answer, and what is left unanswered and why. */
export interface TakenBatch {
  contactLabel: string;
  /** The texts to answer together, in arrival order; empty when none is still fresh. */
  texts: string[];
  /** How many messages went beyond what one reply takes. */
  overflow: number;
  /** How many waited too long to be answered now. */
  late: number;
}

export interface Holding {
  /** Puts a message aside until `wait` ms from now; answers whether it joined a batch already held. */
  hold(contact: string, contactLabel: string, text: string, wait: number): boolean;
  /** Moves the contact's batch to `wait` ms from now, never sooner; answers whether one is held. */
  postpone(contact: string, wait: number): boolean;
  /** Takes the contact's batch out (null when none) and stops its timer. */
  take(contact: string): TakenBatch | null;
  /** Drops every batch; none is answered. */
  forget(): void;
}

export interface HandoffRequest {
  accountId: number;
  channel: string;
  contact: string;
  note: string | null;
}

/** How a hand-over ended; only `ok` means a colleague was told. */
export interface HandoffOutcome {
  ok: boolean;
  reason?: "HANDOFF_OFF" | "HANDOFF_NO_TARGET" | "HANDOFF_OFFLINE" | "HANDOFF_NO_CHANNEL" | "HANDOFF_FAILED";
  detail?: string | null;
  substituted?: boolean;
}

export interface InboundOptions {
  accountId: number;
  channel: string;
  decideReply(request: ReplyRequest): Promise<ReplyDecision>;
  /** Gives back a greeting the decision claimed when its reply did not go. */
  releaseGreeting(request: Pick<ReplyRequest, "accountId" | "contact">, decision: ReplyDecision): Promise<void>;
  limiter: Limiter;
  /** Whether the contact stands in an open menu flow: its next step passes the cooldown at once. */
  continuesFlow(contact: string): Promise<boolean>;
  holding: Holding;
  campaigns: { creditReply(credit: { aliases: string[]; personId: number | null }): void | Promise<void> };
  handoff(request: HandoffRequest): Promise<HandoffOutcome>;
  host: InboundHost;
  log: Pick<Console, "log" | "warn" | "error">;
}

/** The doors of the pipeline, which the engine forwards unchanged. */
export interface Inbound {
  answer(contact: string, contactLabel: string, text: string): Promise<void>;
  hold(contact: string, contactLabel: string, text: string, wait: number): void;
  flush(contact: string): Promise<void>;
  forgetHeld(): void;
  answerNow(contact: string, contactLabel: string, texts: readonly string[]): Promise<void>;
  send(contact: string, decision: ReplyDecision): Promise<void>;
  sendAutomated(contact: string, text: string, attachmentId?: number | null, options?: AutomatedSendOptions): Promise<SendOutcome>;
  /**
   * Answers the id of the row it wrote; rejects with `PartialSend` or `MaybeSent` after writing
   * the row that says so. A busy database refuses it at once unless `waitsForDatabase` is set.
   */
  sendManual(target: string, text: string, attachmentId?: number | null, options?: RecordSendingOptions): Promise<number>;
  creditCampaignReply(contact: string): Promise<void>;
}
