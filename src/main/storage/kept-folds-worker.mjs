// The entry of the worker that builds a kept table: the TypeScript loader is the main thread's
// own, so the worker registers it for itself before it loads the worker's code.
import { register } from "tsx/esm/api";

register();
await import("./kept-folds-worker.ts");
