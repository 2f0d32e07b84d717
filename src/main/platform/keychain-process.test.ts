import { describe, expect, it } from "vitest";
import { helperEnvironment } from "./keychain-process.ts";

// What the keychain's own process is started with: the environment of an owner's `npm start`,
// its .env read in, AI keys, a bot token and Google's client secret among it.

const OWNER_ENVIRONMENT: NodeJS.ProcessEnv = {
  OPENAI_API_KEY: "sk-proj-secret-of-the-test-0000",
  GEMINI_API_KEY: "AIzaSy-secret-of-the-test-00000",
  TELEGRAM_BOT_TOKEN: "123456789:SECRET-OF-THE-TEST",
  GOOGLE_CLIENT_SECRET: "GOCSPX-secret-of-the-test",
  BRENMOOR_USER_DATA: "/home/dana/brenmoor",
  NODE_OPTIONS: "--import tsx",
  DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
  DISPLAY: ":0",
  WAYLAND_DISPLAY: "wayland-0",
  XDG_RUNTIME_DIR: "/run/user/1000",
  XDG_DATA_HOME: "/home/dana/.local/share",
  HOME: "/home/dana",
  PATH: "/usr/bin:/bin",
  SystemRoot: "C:\\Windows",
};

describe("the keychain helper's environment", () => {
  it("carries the bus, the display, the home and runtime folders and the path, and none of the secrets", () => {
    const env = helperEnvironment(OWNER_ENVIRONMENT);
    expect(env).toEqual({
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
      DISPLAY: ":0",
      WAYLAND_DISPLAY: "wayland-0",
      XDG_RUNTIME_DIR: "/run/user/1000",
      XDG_DATA_HOME: "/home/dana/.local/share",
      HOME: "/home/dana",
      PATH: "/usr/bin:/bin",
      SystemRoot: "C:\\Windows",
      ELECTRON_RUN_AS_NODE: "1",
    });
    const carried = JSON.stringify(env);
    for (const secret of ["sk-proj", "AIzaSy", "SECRET-OF-THE-TEST", "GOCSPX"]) expect(carried).not.toContain(secret);
  });
});
