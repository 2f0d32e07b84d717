// The owner's own AI keys: which providers are offered, whether each has a key and which model
// it uses, a test of a key, the models it reaches, and which provider writes the replies. No key
// leaves the main process: the screen sees whether one is saved and its last four characters.
import type { LocalApiDeps } from "../deps.ts";
import { isObject } from "../body.ts";
import { Refusal, reply, type Router } from "../router.ts";
import type { AiProvidersView } from "../wire.ts";

const NO_SUCH_PROVIDER = "There is no such AI provider.";
const SHARED_ENV_KEY = "AI_API_KEY";

// Loosely read: a member that is not text, or a body that is no object, is the empty text.
function textMember(body: unknown, name: string): string {
  const value = isObject(body) ? body[name] : undefined;
  return typeof value === "string" ? value : "";
}

function record(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

export function aiRoutes(router: Router, deps: LocalApiDeps): void {
  const { ai } = deps;

  function providerOf(id: unknown): string {
    if (!ai.isProvider(id)) throw new Refusal(404, "NOT_FOUND", NO_SUCH_PROVIDER);
    return id as string;
  }

  function active(offered: readonly string[]): string {
    const stored = record(deps.getSetting("ai_replies", null)).provider;
    if (stored === "openai") return "chatgpt";
    if (typeof stored === "string" && offered.includes(stored)) return stored;
    return offered[0] ?? "chatgpt";
  }

  function view(): AiProvidersView {
    const states = ai.connectorState();
    return {
      providers: states.map((state) => ({
        id: state.id,
        label: state.label,
        vendor: state.vendor,
        keyLabel: state.keyLabel,
        keyHint: state.keyHint,
        keysUrl: state.keysUrl,
        defaultModel: state.defaultModel,
        model: state.model,
        configured: state.configured,
        keyPreview: state.keyPreview,
        fromEnv: state.fromEnv,
        shutdownDate: state.shutdownDate,
      })),
      active: active(states.map((state) => state.id)),
      secretsEncrypted: deps.secretsEncrypted(),
      keychainHold: deps.keychain?.hold("connectors.json") ?? null,
    };
  }

  function makeActive(id: string): void {
    deps.setSetting("ai_replies", { ...record(deps.getSetting("ai_replies", null)), provider: id });
  }

  router.get("/ai/providers", () => view());

  router.put("/ai/providers/:id/key", ({ params, body }) => {
    const id = providerOf(params.id);
    const key = textMember(body, "key").trim();
    if (key === "") throw new Refusal(400, "KEY_REQUIRED", "Paste the API key first.");
    const shape = ai.keyShapeRefusal(id, key);
    if (shape !== null) throw new Refusal(400, "KEY_SHAPE", shape, { field: "key" });
    ai.setConnectorKey(id, key);
    // The first key saved makes its provider the one that writes replies; the shared
    // environment key counts as a key for every provider.
    const othersConfigured = ai.connectorState().some((state) => state.id !== id && state.configured) || (process.env[SHARED_ENV_KEY] ?? "").trim() !== "";
    if (!othersConfigured) makeActive(id);
    return view();
  });

  router.delete("/ai/providers/:id/key", ({ params }) => {
    ai.clearConnector(providerOf(params.id));
    return reply(204);
  });

  router.put("/ai/providers/:id/model", ({ params, body }) => {
    ai.setConnectorModel(providerOf(params.id), textMember(body, "model").trim());
    return view();
  });

  router.post("/ai/providers/:id/test", ({ params }) => ai.testConnector(providerOf(params.id)));

  router.get("/ai/providers/:id/models", ({ params }) => ai.listModels(providerOf(params.id)));

  router.put("/ai/active", ({ body }) => {
    makeActive(providerOf(textMember(body, "provider")));
    return view();
  });
}
