// A reading thread whose reading never ends, as one of a file that sends its reader round and round would.
import { parentPort } from "node:worker_threads";

parentPort?.once("message", () => {
  for (;;);
});
