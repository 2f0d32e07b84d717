/*
 * Adapts the synchronous flow functions to the store's asynchronous port. Flows and steps are read
 * straight through, while a contact's session is saved behind an optional step check and cleared
 * with an answer about whether it existed.
 */
import type { FlowsGroup } from "@brenmoor/core/store";
import { clearFlowSession, flowById, flowEntryStep, flowStep, getFlowSession, saveFlowSession, stepOptions } from "../flows.ts";

export function flowsGroup(): FlowsGroup {
  return {
    async byId(flowId) {
      return flowById(flowId);
    },
    async entryStep(flowId) {
      return flowEntryStep(flowId);
    },
    async step(stepId) {
      return flowStep(stepId);
    },
    async stepOptions(stepId) {
      return stepOptions(stepId);
    },
    async session(accountId, contact) {
      return getFlowSession(accountId, contact);
    },
    async saveSession(accountId, contact, { flowId, stepId, misses = 0, payload = null, expectedStepId }) {
      // Nothing can interleave here, but the check stays so that the port answers as one over
      // a networked database would.
      if (expectedStepId !== undefined) {
        // A contact without a session reads as step null, so an expectedStepId of null passes for
        // a new conversation, while undefined skips the check.
        const current = getFlowSession(accountId, contact)?.step_id ?? null;
        if (current !== expectedStepId) return false;
      }
      saveFlowSession(accountId, contact, { flowId, stepId, misses, payload });
      return true;
    },
    async clearSession(accountId, contact) {
      // Read before the delete, since afterwards the answer would be lost.
      const existed = getFlowSession(accountId, contact) !== null;
      clearFlowSession(accountId, contact);
      return existed;
    },
  };
}
