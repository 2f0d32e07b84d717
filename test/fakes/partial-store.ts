// A Store of which a test supplies only the operations it expects to be called; any other
// operation fails the test loudly, naming itself, rather than answering something made up.
import type { Store } from "@brenmoor/core/store";

export type StoreParts = { [Group in keyof Store]?: Partial<Store[Group]> };

export function partialStore(parts: StoreParts): Store {
  return new Proxy({} as Store, {
    get(_target, group: string) {
      const given = (parts as Record<string, Record<string, unknown> | undefined>)[group] ?? {};
      return new Proxy(given, {
        get(operations, name: string) {
          if (Object.hasOwn(operations, name)) return operations[name];
          return () => Promise.reject(new Error(`store.${group}.${name} was not expected in this test`));
        },
      });
    },
  });
}
