// WhatsApp link attempts: a record in memory per attempt to make this process a linked device of
// the owner's phone, fed by the engine's own events, with the view the link dialog polls.
import { randomUUID } from "node:crypto";
import { messageOf } from "@brenmoor/core/text/error-message";
import { redactSecrets } from "../redact.ts";
import { Refusal } from "./router.ts";
import { idOut, iso } from "./shape.ts";
import type { LinkAttemptView, LinkMethod, LinkPhase, LinkStatus } from "./wire.ts";

export const LINK_TTL_MS = 180_000;
export const QR_TTL_MS = 20_000;
export const KEEP_SETTLED_MS = 600_000;
// The expiry timer fires just after the clock says the attempt is over.
const TIMER_SLACK_MS = 50;
export const LINK_METHODS: readonly LinkMethod[] = ["qr", "pairing_code"];

export const LINK_MESSAGES = {
  EXPIRED: "The phone did not finish linking in time. Start again with the phone at hand.",
  CANCELED: "This link was canceled.",
  LINK_FAILED:
    "Linking did not finish. Try again. Some WhatsApp accounts, such as ones secured with a passkey or ones that use a username, cannot be linked this way yet.",
  LINK_REFUSED: "WhatsApp did not accept the link. Check that WhatsApp is working on the phone, then try again.",
  LINK_IN_PROGRESS: "This number is being linked already. Finish or cancel that link first.",
  ACKNOWLEDGEMENT_REQUIRED: "Confirm that you accept the terms for linking a WhatsApp number, then link it.",
  PHONE_INVALID: "Enter the phone number in full, with its country code: for example +44 7700 900123.",
  METHOD_REQUIRED: "Choose how to link the phone: scan a QR code, or type a pairing code on the phone.",
  NO_SESSION: "Brenmoor holds no session for this number any more, so there is nothing to reconnect with. Link the phone again: scan a QR code or type a pairing code.",
  CREDENTIALS_PRESENT:
    "Brenmoor still holds this number's session. Press Reconnect to use it, or disconnect first to link a different phone.",
  OTHER_NUMBER:
    "That is another number than this connection's, so it was not linked here. Link this connection with the phone it had, or add the other number as a new WhatsApp connection.",
} as const;

export type LinkCode = keyof typeof LINK_MESSAGES;
type EndCode = "EXPIRED" | "CANCELED" | "LINK_FAILED" | "LINK_REFUSED" | "OTHER_NUMBER";

/** What the screen should offer after a code. */
export function linkAction(code: string, { relink = false }: { relink?: boolean } = {}): string {
  switch (code) {
    case "LINK_IN_PROGRESS":
      return "open_link";
    case "ACKNOWLEDGEMENT_REQUIRED":
      return "acknowledge_terms";
    case "PHONE_INVALID":
      return "fix_phone";
    case "METHOD_REQUIRED":
      return "choose_method";
    case "CREDENTIALS_PRESENT":
      return "reconnect";
    case "NO_SESSION":
      return "relink";
    default:
      return relink ? "relink" : "restart";
  }
}

/** What a link attempt needs of a WhatsApp engine. */
export interface LinkEngine {
  on(event: string, handler: (...args: never[]) => void): unknown;
  off(event: string, handler: (...args: never[]) => void): unknown;
  stop(): Promise<void>;
  start(): Promise<void>;
  logout?(options?: { keepIdentity?: boolean }): Promise<unknown>;
  clearSession?(): void;
  linkBy?(options: { pairingPhone?: string | null }): void;
  endLinking?(): void;
}

export interface LinkAttempt {
  id: string;
  accountId: number;
  method: LinkMethod;
  relink: boolean;
  createdAccount: boolean;
  /** The number the account is filed under, in digits; a phone of another number is not linked to it. */
  number: string | null;
  status: LinkStatus;
  qr: string | null;
  qrAt: number | null;
  seq: number;
  pairingCode: string | null;
  error: EndCode | null;
  createdAt: number;
  expiresAt: number;
  settledAt: number | null;
}

interface Held {
  attempt: LinkAttempt;
  timer: unknown;
  off: () => void;
}

export interface LinkLog {
  warn(line: string): void;
  error(line: string): void;
}

export interface LinkOptions {
  engineFor(accountId: number): LinkEngine | null;
  enginesEnabled?: boolean;
  onSettled?(attempt: LinkAttempt): Promise<void> | void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  ttlMs?: number;
  log?: LinkLog;
}

export interface StartLink {
  accountId: number;
  method: LinkMethod;
  phone?: string | null;
  relink?: boolean;
  createdAccount?: boolean;
  number?: string | null;
}

export interface WhatsAppLinks {
  start(request: StartLink): Promise<LinkAttempt>;
  get(id: unknown): Promise<LinkAttempt | null>;
  openFor(accountId: number): Promise<LinkAttempt | null>;
  list(): Promise<LinkAttempt[]>;
  cancel(id: unknown): Promise<LinkAttempt | null>;
}

/** The digits a WhatsApp address or number begins with, or null when it begins with none. */
export function numberOf(address: unknown): string | null {
  return typeof address === "string" ? (/^\+?([0-9]+)/.exec(address.trim())?.[1] ?? null) : null;
}

function isOpen(attempt: LinkAttempt): boolean {
  return attempt.status === "pending" || attempt.status === "scanned";
}

function unrefTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

const CONSOLE_LOG: LinkLog = { warn: (line) => console.warn(line), error: (line) => console.error(line) };

export function createWhatsAppLinks(options: LinkOptions): WhatsAppLinks {
  const {
    engineFor,
    enginesEnabled = true,
    onSettled = () => {},
    now = Date.now,
    setTimer = unrefTimer,
    clearTimer = (timer: unknown) => clearTimeout(timer as NodeJS.Timeout),
    ttlMs = LINK_TTL_MS,
    log = CONSOLE_LOG,
  } = options;
  const held = new Map<string, Held>();

  function prune(): void {
    const cutoff = now() - KEEP_SETTLED_MS;
    for (const [id, entry] of held) {
      const { settledAt } = entry.attempt;
      if (settledAt !== null && settledAt < cutoff) held.delete(id);
    }
  }

  function settle(entry: Held, status: LinkStatus, code: EndCode | null): void {
    const { attempt } = entry;
    attempt.status = status;
    attempt.error = code;
    attempt.settledAt = now();
    attempt.qr = null;
    attempt.qrAt = null;
    attempt.pairingCode = null;
    entry.off();
    clearTimer(entry.timer);
  }

  // Settled before the first wait, so a second reason to give up finds it ended already.
  async function giveUp(entry: Held, status: LinkStatus, code: EndCode): Promise<LinkAttempt> {
    const { attempt } = entry;
    if (!isOpen(attempt)) return attempt;
    const scanned = attempt.status === "scanned";
    settle(entry, status, code);
    const engine = engineFor(attempt.accountId);
    if (enginesEnabled && engine !== null) {
      try {
        // A device the phone already lists must not stay there; a half-made session must not log in.
        // A number filed before stays filed: the link that failed changed nothing of it.
        if (scanned && engine.logout !== undefined) await engine.logout({ keepIdentity: attempt.number !== null });
        else {
          await engine.stop();
          engine.clearSession?.();
        }
        engine.endLinking?.();
      } catch (error) {
        log.warn(`[local-api] WhatsApp link ${attempt.id} did not stop cleanly: ${redactSecrets(messageOf(error))}`);
      }
    }
    try {
      await onSettled(attempt);
    } catch (error) {
      log.warn(`[local-api] after WhatsApp link ${attempt.id}: ${redactSecrets(messageOf(error))}`);
    }
    return attempt;
  }

  async function current(entry: Held): Promise<LinkAttempt> {
    if (isOpen(entry.attempt) && now() >= entry.attempt.expiresAt) return await giveUp(entry, "expired", "EXPIRED");
    return entry.attempt;
  }

  function openEntryFor(accountId: number): Held | null {
    for (const entry of held.values()) if (entry.attempt.accountId === accountId && isOpen(entry.attempt)) return entry;
    return null;
  }

  function follow(entry: Held, engine: LinkEngine): () => void {
    const { attempt } = entry;
    const handlers: Record<string, (...args: never[]) => void> = {
      qr: (value: unknown) => {
        if (attempt.status !== "pending" || attempt.method !== "qr" || typeof value !== "string" || value === "") return;
        attempt.qr = value;
        attempt.seq += 1;
        attempt.qrAt = now();
      },
      "pairing-code": (code: unknown) => {
        if (attempt.status === "pending" && attempt.method === "pairing_code") attempt.pairingCode = String(code);
      },
      "pairing-failed": () => void giveUp(entry, "failed", "LINK_FAILED"),
      paired: (address: unknown) => {
        if (attempt.status !== "pending") return;
        attempt.status = "scanned";
        // Told before the session first opens, so another number never takes the account's place.
        const paired = numberOf(address);
        if (attempt.number !== null && paired !== null && paired !== attempt.number) void giveUp(entry, "failed", "OTHER_NUMBER");
      },
      status: (status: { state?: unknown } | null) => {
        switch (status?.state) {
          case "connected":
            if (isOpen(attempt)) settle(entry, "linked", null);
            return;
          case "logged-out":
            void giveUp(entry, "failed", attempt.status === "scanned" ? "LINK_FAILED" : "LINK_REFUSED");
            return;
          case "error":
            void giveUp(entry, "failed", "LINK_FAILED");
            return;
          default:
            return;
        }
      },
    };
    for (const [event, handler] of Object.entries(handlers)) engine.on(event, handler);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      for (const [event, handler] of Object.entries(handlers)) engine.off(event, handler);
    };
  }

  return {
    async start({ accountId, method, phone = null, relink = false, createdAccount = false, number = null }) {
      prune();
      const open = openEntryFor(accountId);
      // An attempt already past its time is given up first, so it never blocks a new one.
      if (open !== null) await current(open);
      // From here to the record nothing waits, so of two starts for one account the second is refused.
      const still = openEntryFor(accountId);
      if (still !== null) {
        throw new Refusal(409, "LINK_IN_PROGRESS", LINK_MESSAGES.LINK_IN_PROGRESS, { action: "open_link", attempt: presentLink(still.attempt) });
      }
      const engine = engineFor(accountId);
      if (engine === null) throw new Refusal(404, "NOT_FOUND", "There is no such WhatsApp connection.");
      const createdAt = now();
      const attempt: LinkAttempt = {
        id: randomUUID(),
        accountId,
        method,
        relink,
        createdAccount,
        number,
        status: "pending",
        qr: null,
        qrAt: null,
        seq: 0,
        pairingCode: null,
        error: null,
        createdAt,
        expiresAt: createdAt + ttlMs,
        settledAt: null,
      };
      const entry: Held = { attempt, timer: null, off: () => {} };
      held.set(attempt.id, entry);
      if (enginesEnabled) {
        try {
          // Stopped before anything listens, so its own "disconnected" is not read as a failure.
          await engine.stop();
          engine.clearSession?.();
          engine.linkBy?.({ pairingPhone: method === "pairing_code" ? phone : null });
        } catch (error) {
          log.error(`[local-api] WhatsApp account ${accountId} could not start linking: ${redactSecrets(messageOf(error))}`);
          await giveUp(entry, "failed", "LINK_FAILED");
          return attempt;
        }
      }
      if (!isOpen(attempt)) return attempt;
      entry.off = follow(entry, engine);
      entry.timer = setTimer(() => void current(entry), ttlMs + TIMER_SLACK_MS);
      if (enginesEnabled) {
        engine.start().catch((error: unknown) => {
          log.error(`[local-api] WhatsApp account ${accountId} could not start linking: ${redactSecrets(messageOf(error))}`);
          void giveUp(entry, "failed", "LINK_FAILED");
        });
      }
      return attempt;
    },

    async get(id) {
      const entry = held.get(String(id));
      return entry === undefined ? null : await current(entry);
    },

    async openFor(accountId) {
      const entry = openEntryFor(accountId);
      if (entry === null) return null;
      const attempt = await current(entry);
      return isOpen(attempt) ? attempt : null;
    },

    async list() {
      prune();
      for (const entry of [...held.values()]) await current(entry);
      return [...held.values()]
        .map((entry) => entry.attempt)
        .filter(isOpen)
        .sort((a, b) => b.createdAt - a.createdAt);
    },

    async cancel(id) {
      const entry = held.get(String(id));
      if (entry === undefined) return null;
      const attempt = await current(entry);
      return isOpen(attempt) ? await giveUp(entry, "canceled", "CANCELED") : attempt;
    },
  };
}

function phaseOf(attempt: LinkAttempt, qrShowing: boolean, codeShowing: boolean): LinkPhase {
  switch (attempt.status) {
    case "pending":
      return qrShowing ? "scan_qr" : codeShowing ? "enter_code" : "starting";
    case "scanned":
      return "finishing";
    default:
      return attempt.status;
  }
}

interface PresentOptions {
  codes?: boolean;
}

/** The attempt as the dashboard reads it; QR and code only with `codes`. */
export function presentLink(attempt: LinkAttempt, options?: PresentOptions): LinkAttemptView;
export function presentLink(attempt: LinkAttempt | null, options?: PresentOptions): LinkAttemptView | null;
export function presentLink(attempt: LinkAttempt | null, { codes = false }: PresentOptions = {}): LinkAttemptView | null {
  if (attempt === null) return null;
  const pending = attempt.status === "pending";
  const qrShowing = pending && attempt.method === "qr" && attempt.qr !== null;
  const codeShowing = pending && attempt.method === "pairing_code" && attempt.pairingCode !== null;
  const view: LinkAttemptView = {
    id: attempt.id,
    method: attempt.method,
    provider: "whatsapp",
    purpose: "connect",
    status: attempt.status,
    phase: phaseOf(attempt, qrShowing, codeShowing),
    accountId: idOut(attempt.accountId),
    createdAt: iso(attempt.createdAt),
    expiresAt: iso(attempt.expiresAt),
    settledAt: iso(attempt.settledAt),
    error:
      attempt.error === null
        ? null
        : {
            code: attempt.error,
            message: LINK_MESSAGES[attempt.error],
            retryable: false,
            action: linkAction(attempt.error, { relink: attempt.relink }),
          },
  };
  if (codes && qrShowing && attempt.qr !== null) {
    view.qr = { value: attempt.qr, seq: attempt.seq, expiresAt: iso((attempt.qrAt ?? attempt.createdAt) + QR_TTL_MS) };
  }
  if (codes && codeShowing && attempt.pairingCode !== null) view.pairingCode = attempt.pairingCode;
  return view;
}
