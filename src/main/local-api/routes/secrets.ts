// The saved secrets as one set: the owner's try again once the keychain is unlocked, and the
// explicit start afresh when it holds another data key than the one they were sealed under.
import { basename } from "node:path";
import type { LocalApiDeps } from "../deps.ts";
import { Refusal, type Router } from "../router.ts";
import type { KeychainAsked, StartedAfresh } from "../wire.ts";

export function secretRoutes(router: Router, deps: LocalApiDeps): void {
  const { keychain } = deps;
  if (keychain === undefined) return;

  router.post("/secrets/ask-again", async (): Promise<KeychainAsked> => ({ keychainHold: await keychain.askAgain() }));

  router.post("/secrets/start-afresh", (): StartedAfresh => {
    if (keychain.hold()?.code !== "ANOTHER_KEYCHAIN") {
      throw new Refusal(409, "NOTHING_TO_SET_ASIDE", "Your saved keys open with this keychain, so there is nothing to start afresh from.");
    }
    return { kept: keychain.startAfresh().map((path) => basename(path)) };
  });
}
