// A reading thread whose reading never stops taking memory, as one of a file built to expand would.
import { parentPort } from "node:worker_threads";

parentPort?.once("message", () => {
  const held = [];
  for (let i = 0; ; i++) held.push(new Array(1_000_000).fill(i));
});
