import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "packages/*/src/**/*.test.ts", "dashboard/src/**/*.test.ts", "renderer/src/**/*.test.ts", "renderer/test/**/*.test.ts", "test/**/*.test.ts"],
    // The main loop's lateness is measured alone, after the rest (vitest.loop.config.ts): beside
    // a whole suite's files the machine itself would make the timers late.
    exclude: ["**/node_modules/**", "**/dist/**", "**/*.loop.test.ts"],
    reporters: ["default", "./test/closing-line-reporter.ts"],
    setupFiles: ["./test/patient-waits.ts"],
    // Backstops only: each test waits on the event it means, and a machine that other work keeps
    // busy may take many times an idle one's time to reach it.
    testTimeout: 90_000,
    expect: { poll: { timeout: 30_000 } },
    hookTimeout: 120_000,
    // No test reaches the session's keychain: the keychain's own test starts a bus of its own.
    env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/brenmoor-tests-use-no-session-bus" },
  },
});
