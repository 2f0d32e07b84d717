// Model calls on the business's own provider account, with their usage and ceilings filed.
import type { AiGroup, ProviderCall, RateLimitReport } from "@brenmoor/core/store";
import { aiBudgetExceeded, recordAiUsage, recordRateLimits } from "../ai-usage.ts";
import { connectorKey, connectorModel, normalizeProvider } from "../connector-store.ts";
import { withKeyHold } from "../refused-keys.ts";

const BUDGET_SPENT = "the monthly AI budget is spent — raise it under Analytics, or wait for the month to roll over";

export function aiGroup(callProvider: ProviderCall): AiGroup {
  return {
    async budgetExceeded() {
      return aiBudgetExceeded() ? { reason: BUDGET_SPENT } : null;
    },
    async complete({ purpose, system, context, latest, json = true, settings = {}, accountId = null, contact = null, maxTokens = null, timeoutMs }) {
      const provider = normalizeProvider(settings.provider);
      const apiKey = connectorKey(provider);
      if (apiKey === null) throw new Error(`no ${provider} API key — add one under Settings → Connectors`);
      const chosen = typeof settings.model === "string" ? settings.model.trim() : "";
      // A normalised provider is always in the catalogue, so it always has a model.
      const model = chosen !== "" ? chosen : (connectorModel(provider) as string);
      const onRateLimits = (report: RateLimitReport): void => recordRateLimits({ provider: report.provider, model: report.model, rows: report.rows });
      const answer = await withKeyHold(provider, apiKey, () => callProvider({ provider, context, latest, apiKey, model, system, json, maxTokens, timeoutMs, onRateLimits }));
      // Bookkeeping that never fails the call it measures.
      recordAiUsage({ provider, model, purpose, contact, accountId, tokensIn: answer.usage.tokensIn, tokensOut: answer.usage.tokensOut });
      return { ...answer, provider };
    },
  };
}
