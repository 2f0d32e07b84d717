/*
 * Maps each event name to a set of callbacks and calls them synchronously in the order they were
 * added. `on` fills the map and returns the removal for that one listener, while `emit` turns a
 * thrown error into a console line carrying `area`.
 */
import { messageOf } from "@brenmoor/core/text/error-message";
import type { PreventableEvent, Unsubscribe } from "./port.ts";

type EventMap<Events> = { [E in keyof Events]: (...args: never[]) => void };

/** The listeners of one object's events. A listener that throws is logged and the others still run. */
export class Listeners<Events extends EventMap<Events>> {
  private readonly byEvent = new Map<keyof Events, Set<Events[keyof Events]>>();

  constructor(private readonly area: string) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    let set = this.byEvent.get(event);
    if (set === undefined) {
      set = new Set();
      this.byEvent.set(event, set);
    }
    // A function added twice for one event is held once, so either of its unsubscribes removes it.
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Iterating a copy fixes who is called: listeners added or removed during an emit count from
    // the next one.
    for (const listener of [...(this.byEvent.get(event) ?? [])]) {
      try {
        (listener as (...values: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        console.error(`[${this.area}] a ${String(event)} listener failed: ${messageOf(error)}`);
      }
    }
  }

  count(event: keyof Events): number {
    return this.byEvent.get(event)?.size ?? 0;
  }

  clear(): void {
    this.byEvent.clear();
  }
}

/** A fresh event that its listeners may prevent. */
export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
