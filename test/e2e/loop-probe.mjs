// Loaded with `--import` ahead of the application's entry. Worker threads inherit the flag and
// load no TypeScript; only the main loop is timed (./loop-probe-main.ts).
import { isMainThread } from "node:worker_threads";

if (isMainThread) await import("./loop-probe-main.ts");
