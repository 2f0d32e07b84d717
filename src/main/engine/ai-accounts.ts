// The per-account AI switch of this process.
import { createAiGates } from "@brenmoor/core/gates/ai-accounts";
import { store } from "../storage/store.ts";

export const { aiMayAnswer, setAiMayAnswer, aiAnswerGates } = createAiGates(store());
