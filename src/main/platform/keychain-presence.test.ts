import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noSessionBus } from "./keychain-presence.ts";

// Whether a session bus can be reached, told from the environment and the disk alone: the
// addresses are real sockets, missing paths and stray files in a folder of the test's own.

let root: string;
let bus: Server;
let busPath: string;
let runtimeWithBus: string;
let withLauncher: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "keychain-presence-"));
  runtimeWithBus = join(root, "run");
  mkdirSync(runtimeWithBus);
  busPath = join(runtimeWithBus, "bus");
  bus = createServer();
  await new Promise<void>((resolve) => bus.listen(busPath, resolve));
  writeFileSync(join(root, "not-a-socket"), "");
  withLauncher = join(root, "bin");
  mkdirSync(withLauncher);
  writeFileSync(join(withLauncher, "dbus-launch"), "#!/bin/sh\n");
  chmodSync(join(withLauncher, "dbus-launch"), 0o755);
});

afterAll(async () => {
  await new Promise<void>((resolve) => bus.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

describe("a session bus known to be missing without asking", () => {
  const EMPTY_PATH = { PATH: "" };
  it.each([
    ["no address and no runtime folder", () => ({ ...EMPTY_PATH }), true],
    ["no address and no bus in the runtime folder", () => ({ ...EMPTY_PATH, XDG_RUNTIME_DIR: root }), true],
    ["no address and a file that is not a socket", () => ({ ...EMPTY_PATH, XDG_RUNTIME_DIR: join(root, "not-a-socket") }), true],
    ["an address whose socket is missing", () => ({ ...EMPTY_PATH, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, "gone")},guid=1234` }), true],
    ["no address, a display, and no dbus-launch to start a bus with", () => ({ PATH: root, DISPLAY: ":9" }), true],
    ["no address but the runtime folder's bus", () => ({ ...EMPTY_PATH, XDG_RUNTIME_DIR: runtimeWithBus }), false],
    ["an address whose socket is there", () => ({ ...EMPTY_PATH, DBUS_SESSION_BUS_ADDRESS: `unix:path=${busPath}` }), false],
    ["one of two addresses there", () => ({ ...EMPTY_PATH, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, "gone")};unix:path=${busPath}` }), false],
    ["an abstract socket, which no file shows", () => ({ ...EMPTY_PATH, DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-XYZ,guid=1" }), false],
    ["a TCP address", () => ({ ...EMPTY_PATH, DBUS_SESSION_BUS_ADDRESS: "tcp:host=localhost,port=4000" }), false],
    ["no address, but a display and dbus-launch to start one", () => ({ PATH: withLauncher, DISPLAY: ":9" }), false],
  ])("%s: %s", (_case, env, missing) => {
    expect(noSessionBus(env(), "linux") !== null).toBe(missing);
  });

  it("says nothing on systems whose keychain is not reached through a bus", () => {
    expect(noSessionBus({}, "darwin")).toBeNull();
    expect(noSessionBus({}, "win32")).toBeNull();
  });
});
