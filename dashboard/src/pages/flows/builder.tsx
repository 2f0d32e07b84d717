// The flow builder's state: the open flow, loaded and written under one request counter so only
// the latest answer is adopted, a stale flow read again once no write is pending, and the edit
// operations every step card reaches through the builder's context.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { ApiError, apiClient } from "../../api.ts";
import { useT } from "../../i18n/LanguageProvider.tsx";
import { stepPickOptions, type FlowList, type StepCardValue } from "../../vocab/flows.tsx";
import type { FlowStepView, FlowView } from "../../../../src/main/local-api/wire.ts";
import { buildFlowTree } from "./flow-tree.ts";
import { WriteLedger } from "./write-ledger.ts";

export interface StatusMessage {
  tone: "error" | "ok";
  text: string;
}

type Send = () => Promise<unknown>;

/**
 * Loads the flow named by `flowId` whenever that id changes and sends edits through `flowWrite`,
 * which adopts the flow in the response or has it read again. `list` belongs to the caller, so
 * edits that affect it call `reloadList`.
 */
export function useFlowBuilder(flowId: string | null, list: FlowList | null, reloadList: () => Promise<void>) {
  const t = useT();
  const [flow, setFlow] = useState<FlowView | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [pending, setPending] = useState(0);
  const [status, setStatus] = useState<StatusMessage | null>(null);
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set());
  const [deleting, setDeleting] = useState<FlowStepView | null>(null);
  const [fieldFor, setFieldFor] = useState<string | null>(null);
  // The ref keeps the first ledger for the life of the hook, so loads and writes share one count.
  // Changes inside it do not cause a render, which is why its pending number is copied into state
  // after `begin` and `settle`.
  const ledger = useRef(new WriteLedger()).current;
  const openId = useRef<string | null>(flowId);
  // Assigned on every render so that a callback still waiting on a request can compare against the
  // flow open now, not the one it captured.
  openId.current = flowId;

  const loadFlow = useCallback(
    async (id: string) => {
      // Loads take their number from the same ledger as writes. A load that is no longer the
      // latest drops its failure as well as its answer, so an old error cannot clear a newer flow.
      const number = ledger.next();
      try {
        const answer = (await apiClient.get(`/flows/${id}`)) as { flow: FlowView };
        if (!ledger.isLatest(number)) return;
        setFlow(answer.flow);
        setLoadError(null);
      } catch (error) {
        if (!ledger.isLatest(number)) return;
        setFlow(null);
        setLoadError(error instanceof ApiError ? error.message : t("This flow could not be loaded."));
      }
    },
    [t, ledger],
  );

  // Clears everything belonging to the previous flow before loading, so its steps, folds and
  // messages are not shown under the new id. A null id stops after the clearing.
  useEffect(() => {
    setFlow(null);
    setLoadError(null);
    setFolded(new Set());
    setStatus(null);
    if (flowId !== null) void loadFlow(flowId);
  }, [flowId, loadFlow]);

  // Runs one edit and resolves to the response body, or to null when no flow is open or the
  // request failed. Failures become `status` and are not rethrown, so callers must test for null
  // before doing anything that depends on success.
  const flowWrite = useCallback(
    async <T,>(send: Send, failure: string): Promise<T | null> => {
      const id = openId.current;
      if (id === null) return null;
      const number = ledger.begin();
      setPending(ledger.pending);
      setStatus(null);
      let answer: T | null = null;
      try {
        const body = (await send()) as T & { flow?: FlowView };
        // The returned flow is adopted only if no later request has been numbered. Otherwise, or
        // when the body carries no flow, the shown copy is marked stale, yet the caller still gets
        // the body because the write itself succeeded.
        if (ledger.isLatest(number) && body?.flow !== undefined) setFlow(body.flow);
        else ledger.markStale();
        answer = body;
      } catch (error) {
        setStatus({ tone: "error", text: error instanceof ApiError ? error.message : t(failure) });
        // After a failure the shown flow may not match what the server holds, so it is marked for
        // reading again too.
        ledger.markStale();
      }
      // Reached on success and failure alike, so every `begin` is matched by one `settle`. The
      // pending count is read after it, or the finished write would still be counted.
      const reread = ledger.settle();
      setPending(ledger.pending);
      // A flow left meanwhile is not read back over the one now open.
      if (reread && openId.current === id) void loadFlow(id);
      return answer;
    },
    [loadFlow, t, ledger],
  );

  const tree = useMemo(() => buildFlowTree(flow), [flow]);

  const base = flow === null ? null : `/flows/${flow.id}`;
  // Stays null until both the flow and the list are there, so step cards never receive a
  // half-filled context.
  const value = useMemo<StepCardValue | null>(() => {
    if (flow === null || list === null || base === null) return null;
    const reloadAfter = async (written: unknown) => {
      if (written !== null) await reloadList();
    };
    return {
      flow,
      list,
      tree,
      choices: stepPickOptions(t, tree),
      canEdit: true,
      folded,
      toggleFold: (stepId) =>
        setFolded((current) => {
          // Works on a copy because React compares state by identity; changing the current set in
          // place would not redraw the folds.
          const next = new Set(current);
          if (next.has(stepId)) next.delete(stepId);
          else next.add(stepId);
          return next;
        }),
      saveStep: async (stepId, fields) => (await flowWrite(() => apiClient.put(`${base}/steps/${stepId}`, fields), "That change could not be saved.")) !== null,
      addStep: async (from) => {
        const answer = await flowWrite<{ stepId: string }>(() => apiClient.post(`${base}/steps`, from === null ? {} : { from }), "The message could not be added.");
        // The list is refreshed before the new step's id is handed back. A failed write skips the
        // refresh and yields null.
        await reloadAfter(answer);
        return answer?.stepId ?? null;
      },
      deleteStep: (step) => setDeleting(step),
      addOption: async (stepId, fields) => {
        await reloadAfter(await flowWrite(() => apiClient.post(`${base}/steps/${stepId}/options`, fields), "The choice could not be added."));
      },
      saveOption: async (optionId, fields) => {
        await flowWrite(() => apiClient.put(`${base}/options/${optionId}`, fields), "That change could not be saved.");
      },
      deleteOption: async (optionId) => {
        await reloadAfter(await flowWrite(() => apiClient.delete(`${base}/options/${optionId}`), "The choice could not be removed."));
      },
      moveOption: async (step, index, delta) => {
        const other = index + delta;
        // Moving the first option up gives -1, and moving the last of three down gives 3; both
        // return without a request.
        if (other < 0 || other >= step.options.length) return;
        // `map` builds a new array, so the swap leaves `step.options` alone. With ids a, b, c,
        // index 0 and delta 1, the whole order b, a, c is sent.
        const ids = step.options.map((option) => option.id);
        [ids[index], ids[other]] = [ids[other] as string, ids[index] as string];
        await flowWrite(() => apiClient.post(`${base}/steps/${step.id}/options/order`, { ids }), "The choices could not be put in order.");
      },
      newFieldFor: (stepId) => setFieldFor(stepId),
    };
  }, [flow, list, tree, folded, base, flowWrite, reloadList, t]);

  // The dialog closes before the request starts, so a failure appears in `status` and not in the
  // dialog.
  const confirmDelete = async (step: FlowStepView) => {
    setDeleting(null);
    const answer = await flowWrite(() => apiClient.delete(`${base}/steps/${step.id}`), "The message could not be deleted.");
    if (answer !== null) await reloadList();
  };

  // The list is reloaded first so that it can include the new field by the time the step is saved
  // pointing to it.
  const fieldMade = async (fieldId: string) => {
    const stepId = fieldFor;
    setFieldFor(null);
    await reloadList();
    if (stepId !== null && value !== null) await value.saveStep(stepId, { variableId: fieldId });
  };

  const saveFlowFields = async (fields: Record<string, unknown>) => {
    const answer = await flowWrite(() => apiClient.put(`${base}`, fields), "That change could not be saved.");
    // Only a name or enabled change refreshes the list. `in` tests for the key and not its value,
    // so `enabled: false` counts.
    if (answer !== null && ("name" in fields || "enabled" in fields)) await reloadList();
  };

  return {
    flow,
    loadError,
    pending,
    status,
    tree,
    value,
    folded,
    setFolded,
    deleting,
    closeDelete: () => setDeleting(null),
    confirmDelete,
    fieldFor,
    closeField: () => setFieldFor(null),
    fieldMade,
    saveFlowFields,
    // Clears the local copy only; no request is sent.
    dropFlow: () => setFlow(null),
  };
}

export type FlowBuilderState = ReturnType<typeof useFlowBuilder>;
