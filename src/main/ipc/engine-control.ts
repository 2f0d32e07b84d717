// What the connection families share: starting, stopping and logging out whichever engine an id
// names (the family does not limit the platform), and the restart after a new credential.
import { messageOf } from "@brenmoor/core/text/error-message";
import type { RequestChannel } from "../../bridge/channels.ts";
import { redactSecrets } from "../redact.ts";
import type { IpcEngine } from "./deps.ts";
import type { Context, Handler, Handlers } from "./frame.ts";

type Control = "start" | "stop" | "logout";

/** Logs the engine out; one whose platform cannot at least stops. */
export async function logOut(engine: IpcEngine): Promise<void> {
  if (engine.logout === undefined) await engine.stop();
  else await engine.logout();
}

async function run(engine: IpcEngine, control: Control): Promise<void> {
  switch (control) {
    case "start":
      return await engine.start();
    case "stop":
      return await engine.stop();
    case "logout":
      return await logOut(engine);
  }
}

/** The three control channels of a family: `<family>:start`, `:stop` and `:logout`. */
export function controlHandlers<F extends "wa" | "tg" | "fb" | "ig">({ guards }: Context, family: F) {
  const control =
    (what: Control): Handler<RequestChannel> =>
    async (accountId) => {
      await run(guards.requireEngine(accountId), what);
    };
  return { [`${family}:start`]: control("start"), [`${family}:stop`]: control("stop"), [`${family}:logout`]: control("logout") } as Handlers<`${F}:${Control}`>;
}

/**
 * After a credential is saved: waits for the engine to stop, then starts it without waiting. A
 * failure of either is only logged; the card learns of the outcome from the status pushes.
 */
export async function restart({ deps }: Context, engine: IpcEngine, platformName: string): Promise<void> {
  const logged = (error: unknown) => deps.log.error(`[main] ${platformName} failed to start: ${redactSecrets(messageOf(error))}`);
  try {
    await engine.stop();
  } catch (error) {
    logged(error);
  }
  try {
    engine.start().catch(logged);
  } catch (error) {
    logged(error);
  }
}

/**
 * What the three token families share: the credential state answered with the engine's status,
 * `<family>:status`, and `<family>:clear`, which forgets the credential and logs the engine out.
 */
export function credentialHandlers<F extends "tg" | "fb" | "ig", State extends object>(
  { guards }: Context,
  family: F,
  store: { state(accountId: number): State; clearToken(accountId: number): void },
) {
  const credential = (engine: IpcEngine) => ({ ...store.state(engine.accountId), connection: engine.status });
  const handlers = {
    [`${family}:status`]: (accountId: unknown) => credential(guards.requireEngine(accountId)),
    [`${family}:clear`]: async (accountId: unknown) => {
      const engine = guards.requireEngine(accountId);
      store.clearToken(engine.accountId);
      await logOut(engine);
      return credential(engine);
    },
  } as unknown as Handlers<`${F}:status` | `${F}:clear`>;
  return { credential, handlers };
}

/** The trimmed token the page sent, or null when it sent none. */
export function sentToken(token: unknown): string | null {
  const trimmed = typeof token === "string" ? token.trim() : "";
  return trimmed === "" ? null : trimmed;
}
