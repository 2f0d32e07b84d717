// The list reader's thread (./list-reading.ts): one file, one answer as JSON text, then it is ended.
import { parentPort } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";
import { readList, type ListAnswered, type ListAsked } from "./list-reading.ts";

parentPort?.once("message", (asked: ListAsked) => {
  let answer: ListAnswered;
  try {
    answer = { reading: readList(asked) };
  } catch (error) {
    answer = { error: messageOf(error) };
  }
  parentPort?.postMessage(JSON.stringify(answer));
});
