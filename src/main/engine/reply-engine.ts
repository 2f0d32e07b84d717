// The reply decision of this process over the reply road's Store: the live decision every
// engine's pipeline asks, and the rule tester's try-out, which asks the same rules the same way.
import { createFlows } from "@brenmoor/core/flows/engine";
import { createAiReplies } from "@brenmoor/core/ai/reply";
import {
  createReplyEngine,
  type ReplyDecision,
  type ReplyEngine,
  type ReplyRequest,
  type ReplyVerdict,
  type SimulateRequest,
} from "@brenmoor/core/reply/engine";
import { roadStore } from "../storage/store.ts";
import { templateContext } from "./context.ts";
import { booking } from "./flow-engine.ts";

export { ruleMatches } from "@brenmoor/core/rules/match";
export { renderTemplate } from "@brenmoor/core/text/text";

// Built on first use: the Store must not be asked for while the modules are still loading. Its
// flows engine shares the process's one booking, so the tester offers the live road's times.
let engine: ReplyEngine | null = null;

function replyEngine(): ReplyEngine {
  engine ??= createReplyEngine(roadStore(), {
    flows: createFlows(roadStore(), { booking }),
    ai: createAiReplies(roadStore()),
    templateContext,
  });
  return engine;
}

/** The live decision handed to every engine's pipeline. */
export function decideReply(request: ReplyRequest): Promise<ReplyDecision> {
  return replyEngine().decideReply(request);
}

/** What the road would answer to the text from a new contact; changes nothing. */
export function simulateReply(request: SimulateRequest): Promise<ReplyVerdict> {
  return replyEngine().simulateReply(request);
}

/** Gives back the greeting a decision claimed when its reply did not go out. */
export function releaseGreeting(request: Pick<ReplyRequest, "accountId" | "contact">, decision: ReplyDecision): Promise<void> {
  return replyEngine().releaseGreeting(request, decision);
}
