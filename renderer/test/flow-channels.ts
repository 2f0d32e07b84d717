// The flows channels of the fake bridge answered by the main process's own handlers over a real
// database in a folder of the test file's own, so a builder test sees what the store would
// store: new steps at the next position, the links a deleted step leaves empty, previews.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { REQUEST_METHODS, type ChannelsOf } from "../../src/bridge/channels.ts";
import { templateContext } from "../../src/main/engine/context.ts";
import { previewStep } from "../../src/main/engine/flow-engine.ts";
import type { IpcDeps } from "../../src/main/ipc/deps.ts";
import { flowHandlers } from "../../src/main/ipc/flows.ts";
import { createGuards } from "../../src/main/ipc/guards.ts";
import { getAttachment } from "../../src/main/storage/attachments.ts";
import { closeDatabase, getDatabase, openDatabase } from "../../src/main/storage/database.ts";
import * as flowStore from "../../src/main/storage/flows.ts";
import type { FakeBridge } from "../../test/fakes/legacy-bridge.ts";

type FlowChannel = ChannelsOf<"flows">;

/** Opens a database for the test file and closes it at the end. */
export function useFlowDatabase(): void {
  let folder = "";
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "brenmoor-flows-"));
    openDatabase(join(folder, "quelbrin.sqlite"));
  });
  afterAll(() => {
    closeDatabase();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  });
}

/** Every flow gone, so a test starts with none. */
export function clearFlows(): void {
  getDatabase().prepare("DELETE FROM flows").run();
}

/** Answers every flows channel of the bridge from the handlers. */
export function serveFlows(bridge: FakeBridge): FakeBridge {
  const deps = { flows: flowStore, previewStep, templateContext, getAttachment } as unknown as IpcDeps;
  const handlers = flowHandlers({ deps, guards: createGuards(deps) });
  for (const method of REQUEST_METHODS) {
    if (!method.channel.startsWith("flows:")) continue;
    const channel = method.channel as FlowChannel;
    const handler = handlers[channel] as (...wire: unknown[]) => unknown;
    // The fake hands the page method's own arguments; a record-sent method's handler takes the record.
    bridge.answer(channel, ((...args: unknown[]) =>
      handler(...(method.send === "record" ? [Object.fromEntries(method.params.map((name, index) => [name, args[index]]))] : args))) as never);
  }
  return bridge;
}
