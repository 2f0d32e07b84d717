// The knowledge file reader's entry: the TypeScript loader is the main thread's own, so the
// worker registers it for itself before it loads the reader.
import { register } from "tsx/esm/api";

register();
await import("./file-text-worker.ts");
