// What a message the owner typed on the phone reads as in the customer's thread.
import { extractText, unwrap, type MessageContent } from "@brenmoor/core/text/message-content";

// The content kinds worth a line in the thread, in the order they are looked for.
const DESCRIBED: ReadonlyArray<readonly [kind: string, words: string]> = [
  ["imageMessage", "(image)"],
  ["videoMessage", "(video)"],
  ["ptvMessage", "(video note)"],
  ["documentMessage", "(document)"],
  ["stickerMessage", "(sticker)"],
  ["contactMessage", "(contact card)"],
  ["contactsArrayMessage", "(contact cards)"],
  ["locationMessage", "(location)"],
  ["liveLocationMessage", "(live location)"],
  ["pollCreationMessage", "(poll)"],
  ["pollCreationMessageV2", "(poll)"],
  ["pollCreationMessageV3", "(poll)"],
];

/** The message's words, else a short description in parentheses, else null (a reaction, a receipt). */
export function describeOwnMessage(content: MessageContent | null | undefined): string | null {
  const text = extractText(content).trim();
  if (text !== "") return text;
  const inner = unwrap(content);
  if (inner === null) return null;
  if (inner.audioMessage) return inner.audioMessage.ptt === true ? "(voice note)" : "(audio file)";
  const found = DESCRIBED.find(([kind]) => inner[kind] !== null && inner[kind] !== undefined);
  return found ? found[1] : null;
}
