// The AI providers' keys, models, tests and the usage API's admin key. A key travels only
// inward: the page learns that one is saved and, for a key saved here, its last four characters.
import type { ChannelsOf } from "../../bridge/channels.ts";
import type { Context, Handlers } from "./frame.ts";
import { recordOf } from "./guards.ts";
import { IpcRefusal } from "./refusal.ts";

function keyOf(value: unknown, missing: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new IpcRefusal(missing);
  return value.trim();
}

export function connectorHandlers({ deps }: Context): Handlers<ChannelsOf<"connectors">> {
  const { connectors } = deps;

  function provider(id: unknown): string {
    if (!connectors.isProvider(id)) throw new IpcRefusal("Unknown provider");
    return id as string;
  }

  return {
    "connectors:list": () => connectors.connectorState(),

    "connectors:set-key": (payload) => {
      const { id, key } = recordOf(payload);
      const chosen = provider(id);
      const typed = keyOf(key, "An API key is required");
      const shape = connectors.keyShapeRefusal(chosen, typed);
      if (shape !== null) throw new IpcRefusal(shape);
      connectors.setConnectorKey(chosen, typed);
      return connectors.connectorState();
    },

    // An empty model puts the provider back on its default.
    "connectors:set-model": (payload) => {
      const { id, model } = recordOf(payload);
      connectors.setConnectorModel(provider(id), typeof model === "string" ? model.trim() : "");
      return connectors.connectorState();
    },

    "connectors:clear": (id) => {
      connectors.clearConnector(provider(id));
      return connectors.connectorState();
    },

    // These two never refuse once the provider is known: a missing key or a provider's failure is their `detail`.
    "connectors:test": (id) => connectors.testConnector(provider(id)),

    "connectors:models": (id) => connectors.listModels(provider(id)),

    "connectors:set-admin-key": (payload) => {
      const { id, key } = recordOf(payload);
      const chosen = provider(id);
      connectors.setAdminKey(chosen, keyOf(key, "An admin key is required"));
      return connectors.connectorState();
    },

    "connectors:clear-admin-key": (id) => {
      connectors.clearAdminKey(provider(id));
      return connectors.connectorState();
    },
  };
}
