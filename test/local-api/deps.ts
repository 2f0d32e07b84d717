// The dependency record a route-group test starts from: the real storage units over whatever
// database the test opened, no engines, no dialogs. A test lays what it exercises over it.
import type { LocalApiDeps } from "../../src/main/local-api/deps.ts";
import { getAccount } from "../../src/main/storage/accounts.ts";
import * as conversations from "../../src/main/storage/conversations/index.ts";
import * as reports from "../../src/main/storage/reports/index.ts";
import { getSetting } from "../../src/main/storage/settings.ts";

export function baseDeps(overrides: Partial<LocalApiDeps> = {}): LocalApiDeps {
  return {
    getSetting,
    conversations,
    reports,
    getAccount,
    engineFor: () => null,
    sendByHand: async () => null,
    setAudienceMode: async () => "reply",
    ...overrides,
  };
}
