import { defineConfig } from "vitest/config";
import shared from "./vitest.config.ts";

// The tests that time the main loop, one file at a time with nothing else running.
export default defineConfig({
  test: {
    ...shared.test,
    include: ["test/**/*.loop.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    fileParallelism: false,
  },
});
