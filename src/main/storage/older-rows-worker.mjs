// The entry of the worker that rewrites the log's older rows: the TypeScript loader is the main
// thread's own, so the worker registers it for itself before it loads the worker's code.
import { register } from "tsx/esm/api";

register();
await import("./older-rows-worker.ts");
