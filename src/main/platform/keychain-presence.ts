// Whether a system keychain exists at all, as opposed to one that is there and has not given its
// key. Only a keychain that truly is not there lets secrets be stored in the clear: a Secret
// Service that is locked, slow, hung or without its default collection is a locked keychain, and
// secrets wait for it. Absent is said only where no session bus can be reached, or where the bus
// has no Secret Service to start.
import { statSync } from "node:fs";
import { delimiter, join } from "node:path";

// libdbus's own words for a session bus it cannot reach, and a bus without the service.
const NO_SECRET_SERVICE = [
  /autolaunch/i,
  /Failed to connect to socket .*: (No such file or directory|Connection refused)/i,
  /was not provided by any \.service files/i,
  /org\.freedesktop\.DBus\.Error\.ServiceUnknown/i,
];

/** Whether a keychain's failure says there is no Secret Service at all (Linux alone has a keychain that can be missing). */
export function meansNoKeychain(message: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === "linux" && NO_SECRET_SERVICE.some((pattern) => pattern.test(message));
}

function isSocket(path: string): boolean {
  try {
    return statSync(path).isSocket();
  } catch {
    return false;
  }
}

// With a display, libdbus may start a bus of its own through dbus-launch, where that is built in.
function mayAutolaunch(env: NodeJS.ProcessEnv): boolean {
  if ((env.DISPLAY ?? "") === "") return false;
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => folder !== "");
  return folders.some((folder) => {
    try {
      return statSync(join(folder, "dbus-launch")).isFile();
    } catch {
      return false;
    }
  });
}

/**
 * Why no Secret Service can be reached here, known at once without asking one; null where one
 * may be there (then it is asked). Only Linux: a session bus named by an address whose sockets
 * are all missing, or none named and none at `$XDG_RUNTIME_DIR/bus`, with no way to start one.
 */
export function noSessionBus(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== "linux") return null;
  const address = env.DBUS_SESSION_BUS_ADDRESS ?? "";
  if (address !== "") {
    const paths = address.split(";").map((one) => (one.startsWith("unix:") ? /(?:^unix:|,)path=([^,]+)/.exec(one)?.[1] : undefined));
    // An abstract socket, a TCP address or a runtime folder cannot be told apart from here: asked.
    if (paths.some((path) => path === undefined)) return null;
    const missing = (paths as string[]).map((path) => decodeURIComponent(path)).filter((path) => !isSocket(path));
    return missing.length === paths.length ? `no session bus answers at ${missing.join(", ")}` : null;
  }
  const runtime = env.XDG_RUNTIME_DIR ?? "";
  if (runtime !== "" && isSocket(join(runtime, "bus"))) return null;
  if (mayAutolaunch(env)) return null;
  return "no session bus: DBUS_SESSION_BUS_ADDRESS is not set and there is no bus in XDG_RUNTIME_DIR";
}
