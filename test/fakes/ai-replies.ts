// The AI replies as the reply engine meets them, without a provider behind them: each call is
// recorded and answered by the test's script (an outcome, a function of the request, or a
// failure), in order; a call the script did not foresee fails the test.
import type { AiReplies, AiReplyOutcome, AiReplyRequest } from "@brenmoor/core/reply/ai-replies";

export type AiStep = AiReplyOutcome | Error | ((request: AiReplyRequest) => AiReplyOutcome);

export interface FakeAiReplies extends Pick<AiReplies, "generateAiReply"> {
  /** Every request the engine made, in order. */
  readonly requests: AiReplyRequest[];
  /** Queues what the next calls answer. */
  answer(...steps: AiStep[]): void;
}

export function fakeAiReplies(...steps: AiStep[]): FakeAiReplies {
  const queue = [...steps];
  const requests: AiReplyRequest[] = [];
  return {
    requests,
    answer(...more) {
      queue.push(...more);
    },
    async generateAiReply(request) {
      requests.push(request);
      const step = queue.shift();
      if (step === undefined) throw new Error(`the model was not expected to be asked about ${JSON.stringify(request.latest)}`);
      if (step instanceof Error) throw step;
      return typeof step === "function" ? step(request) : step;
    },
  };
}

export const confident = (text: string, confidence = 0.95): AiReplyOutcome => ({ ok: true, text, confidence });
