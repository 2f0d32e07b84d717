// Which Page a pasted token speaks for, before anything is stored. A token that is not a Page's
// own is refused with the way to get one, whether or not Graph names the token's kind; a token whose owner administers the expected Page is
// exchanged, once, for that Page's own token.
import { callGraph, GraphError, graphPath, type GraphTransport } from "@brenmoor/connectors/meta/graph";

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

/** What Graph says the token's node is; `kind` is null when it says only that it is no Page. */
type NodeKind = { page: true } | { page: false; kind: string | null };

/**
 * Graph leaves `metadata` out when fields are asked for, and at times altogether, so the kind is
 * asked once more without them; when Graph still does not say, the node is asked for a field only
 * a Page has, which Graph refuses (code 100) for any other kind of node.
 */
async function kindOfNode(token: string, first: unknown, graph: GraphTransport): Promise<NodeKind> {
  let kind = kindOf(first);
  if (kind === null) {
    try {
      kind = kindOf(await callGraph(token, "/me", { ...graph, query: { metadata: "1" } }));
    } catch {
      kind = null;
    }
  }
  if (kind !== null) return kind === "page" ? { page: true } : { page: false, kind };
  try {
    await callGraph(token, "/me", { ...graph, query: { fields: "category" } });
    return { page: true };
  } catch (error) {
    if (error instanceof GraphError && error.code === 100) return { page: false, kind: null };
    throw error;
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

  // The expected Page answering for itself is a Page; anything else must show it is one.
  const node: NodeKind = expected === id ? { page: true } : await kindOfNode(pasted, me, graph);
  if (!node.page) {
    const what = node.kind === null ? "which is not a Page" : `which is a ${node.kind}, not a Page`;
    throw new Error(`That token belongs to ${shown(name)} (id ${id}), ${what}. ${REPAIR_ADVICE}`);
  }
  return { id, name, token: pasted };
}
