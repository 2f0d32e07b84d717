// What every family module shares: the handler of a channel typed by the bridge table, and the
// context each family is built from.
import type { ChannelAnswer, RequestChannel } from "../../bridge/channels.ts";
import type { IpcDeps } from "./deps.ts";
import type { Guards } from "./guards.ts";

/** A channel's handler: the page's arguments, unchecked, in; the table's answer out. */
export type Handler<C extends RequestChannel> = (...payload: unknown[]) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

/** The handlers of a set of channels, one each. */
export type Handlers<C extends RequestChannel> = { [K in C]: Handler<K> };

export interface Context {
  deps: IpcDeps;
  guards: Guards;
}
