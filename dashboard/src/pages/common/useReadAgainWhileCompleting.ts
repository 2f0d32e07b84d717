import { useEffect, useState } from "react";
import { LIST_POLL_MS } from "../conversations/ConversationList.tsx";

/**
 * For an answer read while the open still builds what it is kept on: a count that moves every
 * LIST_POLL_MS after `answer` came while `stillUpdating` holds, for the screen's read to depend on.
 */
export function useReadAgainWhileCompleting(stillUpdating: boolean, answer: unknown): number {
  const [rereads, setRereads] = useState(0);
  useEffect(() => {
    if (!stillUpdating) return;
    const timer = window.setTimeout(() => setRereads((value) => value + 1), LIST_POLL_MS);
    return () => window.clearTimeout(timer);
  }, [stillUpdating, answer]);
  return rereads;
}
