// A Facebook Page's Messenger inbox: the Page is its own sender, customers are Page-scoped ids,
// and a file from this computer goes up in the same request that sends it.
import type { LoadedAttachment } from "@brenmoor/core/inbound/types";
import { attachmentType, graphPath, SEND_THROTTLE_RETRIES } from "@brenmoor/connectors/meta/graph";
import type { Envelope } from "@brenmoor/connectors/meta/send";
import { facebookPageId, facebookToken } from "../storage/page-token-store.ts";
import { MetaGraphEngine, type MetaGraphOptions } from "./meta-graph.ts";

export { attachmentType, audioAttachment, fetchPage, GraphError } from "./meta-graph.ts";

export const FACEBOOK_SERVER = "facebook";
export const CURSOR_KEY = "facebook_cursor";
export const MAX_MESSAGE_CHARS = 2000;

export function facebookContact(psid: unknown): string {
  return `${String(psid).trim()}@${FACEBOOK_SERVER}`;
}

export function isFacebookContact(contact: unknown): boolean {
  return String(contact).endsWith(`@${FACEBOOK_SERVER}`);
}

export function psidOf(contact: unknown): string {
  return String(contact).split("@")[0] ?? "";
}

export class MessengerEngine extends MetaGraphEngine {
  constructor(options: MetaGraphOptions) {
    super("facebook", options);
  }

  override get brand(): string {
    return "Messenger";
  }

  override get logTag(): string {
    return "fb";
  }

  override get conversationPlatform(): string {
    return "messenger";
  }

  override get cursorKey(): string {
    return CURSOR_KEY;
  }

  override get maxMessageChars(): number {
    return MAX_MESSAGE_CHARS;
  }

  override contactFor(psid: string): string {
    return facebookContact(psid);
  }

  override senderIdOf(contact: string): string {
    return psidOf(contact);
  }

  override credentials(): { token: string | null; pageId: string | null } {
    return { token: facebookToken(this.accountId), pageId: facebookPageId(this.accountId) };
  }

  override resolveTarget(target: string): string {
    const typed = String(target).trim();
    if (isFacebookContact(typed)) return typed;
    if (!/^\d+$/.test(typed)) {
      throw new Error(
        "Messenger needs the numeric id the customer appears under in the log. A Page cannot start a conversation — the person has to message the Page first, and their id appears then.",
      );
    }
    return facebookContact(typed);
  }

  /** One multipart request: who, what kind, the envelope's fields, then the bytes. */
  override async sendAttachment(psid: string, envelope: Envelope, file: LoadedAttachment): Promise<unknown> {
    const pageId = this.pageId;
    if (pageId === null) throw new Error(`No ${this.brand} token is configured`);
    const form = new FormData();
    form.append("recipient", JSON.stringify({ id: psid }));
    form.append("message", JSON.stringify({ attachment: { type: attachmentType(file.mimetype), payload: { is_reusable: false } } }));
    for (const [name, value] of Object.entries(envelope)) form.append(name, String(value));
    form.append("filedata", new Blob([new Uint8Array(file.bytes)], { type: file.mimetype }), file.filename);
    return this.request(graphPath(pageId, "messages"), { method: "POST", form, throttleRetries: SEND_THROTTLE_RETRIES });
  }
}
