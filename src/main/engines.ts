// The shell's engine registry: one engine per running account, by account id, in the order the
// accounts were built. Adding an account adds its connection and removing one stops it, with
// no restart. The engine base keeps its own index (engineForAccount); this is not that one.
import type { Account } from "@brenmoor/core/store";
import { messageOf } from "@brenmoor/core/text/error-message";
import type { EngineState } from "../bridge/channels.ts";
import { state } from "./app-state.ts";
import { ENGINE_CLASSES, type RunnableEngine } from "./engine-classes.ts";
import { forwardEngineEvents } from "./ipc/pushes.ts";
import { ownTurn } from "./loop-turns.ts";
import { shell } from "./platform/current.ts";
import { authDirFor, listAccounts } from "./storage/accounts.ts";

export type { RunnableEngine } from "./engine-classes.ts";

/** The registry as its readers see it; only the operations below change it. */
export const engines: ReadonlyMap<number, RunnableEngine> = {
  get size() {
    return state.engines.size;
  },
  get: (accountId) => state.engines.get(accountId),
  has: (accountId) => state.engines.has(accountId),
  forEach: (callback, thisArg?: unknown) => state.engines.forEach((engine, id) => callback.call(thisArg, engine, id, engines)),
  entries: () => state.engines.entries(),
  keys: () => state.engines.keys(),
  values: () => state.engines.values(),
  [Symbol.iterator]: () => state.engines[Symbol.iterator](),
};

/** Every engine of the registry, in its order, as it stands now. */
export function channels(): RunnableEngine[] {
  return [...state.engines.values()];
}

export function engineFor(accountId: unknown): RunnableEngine | null {
  return state.engines.get(Number(accountId)) ?? null;
}

function noEngine(platform: unknown): Error {
  return new Error(`No engine for platform ${JSON.stringify(platform)}`);
}

function construct(account: Account, userData: string): RunnableEngine {
  const accountId = account.id;
  // Each platform builds only its own engine; one this version cannot run fails by itself.
  switch (account.platform) {
    case "whatsapp": {
      const Engine = ENGINE_CLASSES.whatsapp;
      if (Engine === null) throw noEngine(account.platform);
      const authDir = authDirFor(account, userData);
      if (authDir === null) throw new Error("This WhatsApp account has no session folder inside the data folder.");
      return new Engine({ accountId, authDir, userData });
    }
    case "telegram":
    case "facebook":
    case "instagram": {
      const Engine = ENGINE_CLASSES[account.platform];
      if (Engine === null) throw noEngine(account.platform);
      return new Engine({ accountId, userData });
    }
    case "facebook_user":
      throw noEngine(account.platform);
    default:
      // A row of a version that knew other platforms.
      throw noEngine((account as { platform: unknown }).platform);
  }
}

/** Builds the account's engine and puts it in the registry; null when it cannot be built. */
export function buildEngine(account: Account, userData: string): RunnableEngine | null {
  let engine: RunnableEngine;
  try {
    engine = construct(account, userData);
  } catch (error) {
    console.error(`[main] could not build ${String(account.platform)} account ${account.id}: ${messageOf(error)}`);
    return null;
  }
  const predecessor = state.engines.get(account.id);
  state.engines.set(account.id, engine);
  // A replaced engine is stopped, never dropped: left open it would go on answering.
  if (predecessor !== undefined && predecessor !== engine) void stopQuietly(predecessor);
  return engine;
}

/** One engine for every enabled account, in ascending id; a row that fails does not stop the rest. */
export function buildEngines(userData: string): void {
  for (const account of listAccounts()) {
    if (account.enabled === 0) continue;
    buildEngine(account, userData);
  }
  console.log(`[main] ${state.engines.size} account(s) configured`);
}

/** Begins the start of every engine still disconnected, each on its own; waits for none. */
export function startChannels(env: NodeJS.ProcessEnv = process.env): void {
  startEach((state) => state === "disconnected", env);
}

// What an engine is left in when its credentials could not be read: no token, a session it
// could not open, or a retry of its own to come.
const WAITING_ON_CREDENTIALS: ReadonlySet<EngineState> = new Set(["needs-token", "error", "reconnecting"]);

/** Starts again every engine that may have been waiting on its credentials, so each reads its store afresh. */
export function restartWaitingChannels(env: NodeJS.ProcessEnv = process.env): void {
  startEach((state) => WAITING_ON_CREDENTIALS.has(state), env);
}

function startEach(chosen: (state: EngineState) => boolean, env: NodeJS.ProcessEnv): void {
  if (env.BRENMOOR_NO_ENGINE === "1") return;
  const chosenNow = channels().filter((engine) => chosen(engine.status.state));
  // Each begins in a turn of the loop of its own: a start's first calls (a socket, the first
  // request, its stores read) take the loop for a while, and the others' beside them held it
  // longer than a customer's reply may wait.
  void (async () => {
    for (const [index, engine] of chosenNow.entries()) {
      if (index > 0) await ownTurn();
      // Retired or replaced meanwhile: the registry's engine is the one that runs.
      if (state.engines.get(engine.accountId) === engine) begin(engine);
    }
  })();
}

function begin(engine: RunnableEngine): void {
  let start: Promise<void>;
  try {
    start = Promise.resolve(engine.start());
  } catch (error) {
    start = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  start.catch((error: unknown) => {
    console.error(`[main] ${engine.channel} account ${engine.accountId} failed to start: ${messageOf(error)}`);
  });
}

async function stopQuietly(engine: RunnableEngine): Promise<void> {
  try {
    await engine.stop();
  } catch (error) {
    console.warn(`[main] account ${engine.accountId} did not stop cleanly: ${messageOf(error)}`);
  }
}

/** Takes the account's engine out of the registry, then waits for its stop; never fails. */
export async function retireEngine(accountId: unknown): Promise<void> {
  const id = Number(accountId);
  const engine = state.engines.get(id);
  if (engine === undefined) return;
  // Out first, so no request, start or quit reaches it while it stops.
  state.engines.delete(id);
  if (engine.retire !== undefined) await engine.retire();
  await stopQuietly(engine);
}

/** Points every engine's events at the current window; the previous forwarding goes first. */
export function subscribeWindow(): void {
  const previous = state.unsubscribeWindow;
  state.unsubscribeWindow = null;
  previous?.();
  const window = state.window;
  if (window === null || window.isDestroyed()) return;
  state.unsubscribeWindow = forwardEngineEvents(state.engines.values(), window);
}

/** Builds the engine of an account just created and renews the forwarding; the engine is not started. */
export function onAccountAdded(account: Account): RunnableEngine | null {
  const engine = buildEngine(account, shell().app.userData);
  subscribeWindow();
  return engine;
}
