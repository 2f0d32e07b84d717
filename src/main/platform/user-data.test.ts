/*
 * Checks how the per-user folder is worked out from a platform, environment and home path passed
 * as arguments, so the test machine's own variables play no part.
 */
import { describe, expect, it } from "vitest";
import { appDataFolder, userDataFolder } from "./user-data.ts";

describe("the per-user data folder", () => {
  // A relative XDG_CONFIG_HOME fails isAbsolute and is ignored, giving .config under home.
  it.each([
    ["linux", {}, "/home/ann/.config"],
    ["linux", { XDG_CONFIG_HOME: "/data/config" }, "/data/config"],
    ["linux", { XDG_CONFIG_HOME: "relative/config" }, "/home/ann/.config"],
    ["darwin", {}, "/home/ann/Library/Application Support"],
    ["win32", { APPDATA: "C:\\Users\\ann\\AppData\\Roaming" }, "C:\\Users\\ann\\AppData\\Roaming"],
  ] as const)("on %s with %j the application-data folder is %s", (platform, env, expected) => {
    expect(appDataFolder(platform, env, "/home/ann")).toBe(expected);
  });

  it("is the package's folder under it, unless BRENMOOR_USER_DATA names another", () => {
    expect(userDataFolder("/home/ann/.config", {})).toBe("/home/ann/.config/quelbrin-desktop");
    // The override is the whole folder: the package name is not appended.
    expect(userDataFolder("/home/ann/.config", { BRENMOOR_USER_DATA: "/tmp/run-1" })).toBe("/tmp/run-1");
  });
});
