// Engine events pushed to the window, each with its account id: the status on its platform's
// status push, and every platform's messages (each saying whether its voice note can be tried
// again), log-outs and linking codes on the shared ones.
import type { EventEmitter } from "node:events";
import { messageOf } from "@brenmoor/core/text/error-message";
import { STATUS_CHANNELS, type EngineStatus, type LogRow, type PushChannel, type PushPayloads, type RetryableLogRow } from "../../bridge/channels.ts";
import type { AppWindow } from "../platform/port.ts";
import { redactSecrets } from "../redact.ts";
import type { IpcEngine, IpcLog } from "./deps.ts";

function statusChannelOf(platform: string): PushChannel | null {
  return Object.hasOwn(STATUS_CHANNELS, platform) ? STATUS_CHANNELS[platform as keyof typeof STATUS_CHANNELS] : null;
}

/**
 * The row with whether its recording can be fetched again, as `log:recent` reads it: only an
 * unsent note can hold one, so no other row costs a look at the held recordings.
 */
function retryableRow(engine: IpcEngine, row: LogRow): RetryableLogRow {
  return { ...row, retryable: row.direction === "out" && row.sent === 0 && engine.canRetry(row.id) };
}

/**
 * Subscribes the window to the events of every engine in the registry; answers the operation that
 * removes exactly these listeners, which does nothing the second time.
 */
export function forwardEngineEvents(registry: Iterable<IpcEngine>, window: AppWindow, log: IpcLog = console): () => void {
  let endings: (() => void)[] = [];
  const push = (channel: PushChannel, payload: PushPayloads[PushChannel]) => {
    // A push for a window that is gone is dropped, never kept for later.
    if (window.isDestroyed()) return;
    try {
      window.send(channel, payload);
    } catch (error) {
      // A window going away mid-push must not break the engine that raised the event.
      log.warn(`[main] could not push ${channel}: ${redactSecrets(messageOf(error))}`);
    }
  };
  for (const engine of registry) {
    const { accountId } = engine;
    const status = statusChannelOf(engine.channel);
    if (status === null) {
      log.error(`[main] no status channel for ${engine.channel}; its card will not update`);
      continue;
    }
    // Platform events (`qr`, `logged-out`) are not in the base's typed set.
    const events = engine as unknown as EventEmitter;
    const listeners: [string, (value?: unknown) => void][] = [
      ["status", (value) => push(status, { accountId, status: value as EngineStatus })],
      ["message", (message) => push("wa:message", { accountId, message: retryableRow(engine, message as LogRow) })],
      ["logged-out", () => push("wa:logged-out", { accountId })],
      ["qr", (qr) => push("wa:qr", { accountId, qr: String(qr) })],
    ];
    for (const [event, listener] of listeners) {
      events.on(event, listener);
      endings.push(() => events.off(event, listener));
    }
  }
  return () => {
    const ending = endings;
    endings = [];
    for (const end of ending) end();
  };
}
