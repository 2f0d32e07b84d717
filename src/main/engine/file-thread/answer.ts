// The reading thread's side of ./run.ts: one question, one answer as JSON text, then it is ended.
import { parentPort } from "node:worker_threads";
import { messageOf } from "@brenmoor/core/text/error-message";

export type ThreadAnswer<Answer> = { answer: Answer } | { error: string };

/** Answers the thread's one question with `read`, or with the sentence it refused with. */
export function answerOnce<Asked, Answer>(read: (asked: Asked) => Answer | Promise<Answer>): void {
  parentPort?.once("message", async (asked: Asked) => {
    let answer: ThreadAnswer<Answer>;
    try {
      answer = { answer: await read(asked) };
    } catch (error) {
      answer = { error: messageOf(error) };
    }
    parentPort?.postMessage(JSON.stringify(answer));
  });
}
