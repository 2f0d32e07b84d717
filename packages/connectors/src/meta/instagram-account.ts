// The Instagram professional account linked to a Facebook Page, as the Page's token sees it.
import { callGraph, graphPath, type GraphCallOptions } from "./graph.ts";

export interface InstagramAccount {
  id: string;
  username: string | null;
  name: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/**
 * The account linked to `pageId`, or null when the Page has none this token may see; rejects
 * with `GraphError` when Graph refuses the call.
 */
export async function fetchInstagramAccount(
  token: string,
  pageId: string,
  options: Pick<GraphCallOptions, "base" | "fetch" | "signal"> = {},
): Promise<InstagramAccount | null> {
  const answer = await callGraph(token, graphPath(pageId), {
    ...options,
    query: { fields: "instagram_business_account{id,username,name}" },
  });
  const linked = isObject(answer) ? answer.instagram_business_account : null;
  if (!isObject(linked)) return null;
  const id = typeof linked.id === "number" ? String(linked.id) : textOrNull(linked.id);
  if (id === null) return null;
  return { id, username: textOrNull(linked.username), name: textOrNull(linked.name) };
}

/** Why a Page reaches no Instagram inbox, naming the Page; `then` is added at the end. */
export function noInstagramAccountReason(pageName: string | null | undefined, options: { then?: string } = {}): string {
  const page = textOrNull(pageName);
  const subject = page === null ? "This Page" : `The Page “${page}”`;
  const sentence =
    `${subject} has no Instagram professional account linked to it, or this token is not allowed to see one. ` +
    "Link a professional Instagram account to the Page in Meta's settings, and use a Page token with the Instagram messaging permissions.";
  const then = textOrNull(options.then);
  return then === null ? sentence : `${sentence} ${then}`;
}
