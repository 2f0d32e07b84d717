import { useSyncExternalStore } from "react";
import type { ReadonlySignal } from "./signals.ts";

/** A component's view of one observable value: it draws again whenever the value changes. */
export function useValue<T>(source: ReadonlySignal<T>): T {
  return useSyncExternalStore(source.subscribe, source.peek);
}
