// The guards every family shares, with their exact sentences.
import type { Attachment } from "../storage/attachments.ts";
import type { IpcDeps, IpcEngine } from "./deps.ts";
import { IpcRefusal } from "./refusal.ts";

/** A value in JSON notation, as the refusals name what was sent: a number bare, a text in quotes. */
export function inJson(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/** An id as this road converts it: plain numeric conversion, so "7" and 7 name the same row. */
export function idOf(value: unknown): number {
  return Number(value);
}

/** A payload that should be a record; a missing one reads as empty. */
export function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

export function has(record: Record<string, unknown>, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined;
}

export function noSuchAccount(accountId: unknown): IpcRefusal {
  return new IpcRefusal(`No such account: ${inJson(accountId)}`);
}

export interface Guards {
  engineFor(accountId: unknown): IpcEngine | null;
  requireEngine(accountId: unknown): IpcEngine;
  /** For handlers that act on an account's stored data rather than its engine. */
  requireAccount(accountId: unknown): number;
  /** Refuses an address that is not of the engine's platform. */
  belongsTo(engine: IpcEngine, contact: string): void;
  /** Null or absent is no file; anything else must be a stored attachment's id, sent as a number. */
  attachmentIdOrThrow(value: unknown): number | null;
}

export function createGuards(deps: IpcDeps): Guards {
  const engineFor = (accountId: unknown): IpcEngine | null => deps.engines.get(idOf(accountId)) ?? null;
  return {
    engineFor,
    requireEngine(accountId) {
      const engine = engineFor(accountId);
      if (engine === null) throw noSuchAccount(accountId);
      return engine;
    },
    requireAccount(accountId) {
      if (!deps.accounts.isAccount(idOf(accountId))) throw noSuchAccount(accountId);
      return idOf(accountId);
    },
    belongsTo(engine, contact) {
      if (deps.isTelegramContact(contact) !== (engine.channel === "telegram")) throw new IpcRefusal(`${contact} is not a ${engine.channel} contact`);
    },
    attachmentIdOrThrow(value) {
      if (value === null || value === undefined) return null;
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) throw new IpcRefusal(`That is not an attachment id: ${inJson(value)}`);
      const stored: Attachment | null = deps.getAttachment(value);
      if (stored === null) throw new IpcRefusal(`No such attachment: ${value}`);
      return value;
    },
  };
}
