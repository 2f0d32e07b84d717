// Which Page a pasted token speaks for, before anything is stored. A token that is not a Page's
// own is refused with the way to get one; a token whose owner administers the expected Page is
// exchanged, once, for that Page's own token.
import { callGraph, graphPath, type GraphTransport } from "@brenmoor/connectors/meta/graph";

export interface FoundPage {
  id: string;
  name: string | null;
  /** The token to store: a credential, never shown. */
  token: string;
}

export const REPAIR_ADVICE =
  "Graph API Explorer gives you a User token unless you ask for a Page one: open the token dropdown and choose Page Token, then the Page you want. A system user token is not a Page token either -- exchange it for one with GET /<page-id>?fields=access_token, and paste what that returns.";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function nameOf(answer: unknown): string | null {
  const name = isObject(answer) && typeof answer.name === "string" ? answer.name.trim() : "";
  return name === "" ? null : name;
}

function kindOf(answer: unknown): string | null {
  const metadata = isObject(answer) && isObject(answer.metadata) ? answer.metadata : null;
  const type = metadata !== null && typeof metadata.type === "string" ? metadata.type.trim().toLowerCase() : "";
  return type === "" ? null : type;
}

function shown(name: string | null): string {
  return name === null ? "that account" : `“${name}”`;
}

/**
 * Graph leaves `metadata` out when fields are asked for, so the kind is asked once more without
 * them. When Graph still does not say, the token is taken as the caller's Page (a first connection
 * has nothing to compare with); a kind it does name must be "page".
 */
async function kindOfNode(token: string, first: unknown, graph: GraphTransport): Promise<string | null> {
  const kind = kindOf(first);
  if (kind !== null) return kind;
  try {
    return kindOf(await callGraph(token, "/me", { ...graph, query: { metadata: "1" } }));
  } catch {
    return null;
  }
}

export async function fetchPage(token: unknown, { expectId = null, graph = {} }: { expectId?: string | number | null; graph?: GraphTransport } = {}): Promise<FoundPage> {
  const pasted = typeof token === "string" ? token.trim() : "";
  const me = await callGraph(pasted, "/me", { ...graph, query: { fields: "id,name", metadata: "1" } });
  const id = idText(isObject(me) ? me.id : null);
  const name = nameOf(me);
  const expected = expectId === null || expectId === undefined ? null : idText(expectId);

  if (expected !== null && expected !== "" && expected !== id) {
    let exchanged: string | null = null;
    try {
      const answer = await callGraph(pasted, graphPath(expected), { ...graph, query: { fields: "access_token" } });
      exchanged = isObject(answer) && typeof answer.access_token === "string" && answer.access_token !== "" ? answer.access_token : null;
    } catch (error) {
      console.warn(`[fb] could not exchange that token for a Page token: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (exchanged !== null) {
      const confirmed = await callGraph(exchanged, "/me", { ...graph, query: { fields: "id,name" } });
      if (idText(isObject(confirmed) ? confirmed.id : null) === expected) {
        console.log(`[fb] exchanged a token for ${shown(name)} for the Page token of ${expected}`);
        return { id: expected, name: nameOf(confirmed), token: exchanged };
      }
    }
    throw new Error(
      `That token is for ${shown(name)} (id ${id}), not the Page this connection is for (id ${expected}), and exchanging it for that Page's token was tried and did not work. ${REPAIR_ADVICE}`,
    );
  }

  // The expected Page answering for itself is a Page; anything else must say it is one.
  const kind = expected === id ? "page" : await kindOfNode(pasted, me, graph);
  if (kind !== null && kind !== "page") {
    throw new Error(`That token belongs to ${shown(name)} (id ${id}), which is a ${kind}, not a Page. ${REPAIR_ADVICE}`);
  }
  return { id, name, token: pasted };
}
