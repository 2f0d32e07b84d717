// The direct messages of an Instagram professional account, reached through its linked Page:
// the business speaks as the Instagram account, a message is counted in bytes, and no file can
// be sent, since Meta takes attachments here only as public web addresses.
import type { LoadedAttachment } from "@brenmoor/core/inbound/types";
import { fetchInstagramAccount, type InstagramAccount } from "@brenmoor/connectors/meta/instagram-account";
import { noInstagramAccountReason } from "@brenmoor/connectors/meta/instagram-account";
import type { Envelope } from "@brenmoor/connectors/meta/send";
import { instagramPageId, instagramToken } from "../storage/page-token-store.ts";
import type { EngineTelemetry } from "./channel.ts";
import { MetaGraphEngine, type GraphIdentity, type MetaGraphOptions } from "./meta-graph.ts";

export { fetchInstagramAccount, noInstagramAccountReason } from "@brenmoor/connectors/meta/instagram-account";

export const INSTAGRAM_SERVER = "instagram";
export const CURSOR_KEY = "instagram_cursor";
export const MAX_MESSAGE_CHARS = 1000;
export const MAX_MESSAGE_BYTES = 1000;

export function instagramContact(igsid: unknown): string {
  return `${String(igsid).trim()}@${INSTAGRAM_SERVER}`;
}

export function isInstagramContact(contact: unknown): boolean {
  return String(contact).endsWith(`@${INSTAGRAM_SERVER}`);
}

export function igsidOf(contact: unknown): string {
  return String(contact).split("@")[0] ?? "";
}

export class InstagramEngine extends MetaGraphEngine {
  /** The linked account found at the last successful start. */
  account: InstagramAccount | null = null;

  constructor(options: MetaGraphOptions) {
    super("instagram", options);
  }

  override get brand(): string {
    return "Instagram";
  }

  override get logTag(): string {
    return "ig";
  }

  override get conversationPlatform(): string {
    return "instagram";
  }

  override get cursorKey(): string {
    return CURSOR_KEY;
  }

  override get maxMessageChars(): number {
    return MAX_MESSAGE_CHARS;
  }

  override get maxMessageBytes(): number {
    return MAX_MESSAGE_BYTES;
  }

  override contactFor(igsid: string): string {
    return instagramContact(igsid);
  }

  override senderIdOf(contact: string): string {
    return igsidOf(contact);
  }

  override credentials(): { token: string | null; pageId: string | null } {
    return { token: instagramToken(this.accountId), pageId: instagramPageId(this.accountId) };
  }

  /** Asked at every start: the link can change in Meta's own screens without a word to us. */
  override async identify(generation: number): Promise<GraphIdentity | null> {
    const token = this.token;
    const pageId = this.pageId;
    if (token === null || pageId === null) throw new Error(`No ${this.brand} token is configured`);
    const linked = await fetchInstagramAccount(token, pageId, this.graph);
    if (generation !== this.generation) return null;
    if (linked === null) {
      this.setStatus("needs-reauth", noInstagramAccountReason(this.page?.name ?? null, { then: "Then reconnect." }));
      return null;
    }
    this.account = linked;
    const label = linked.username !== null ? `@${linked.username}` : (linked.name ?? linked.id);
    return { selfId: linked.id, label };
  }

  override async sendAttachment(_igsid: string, _envelope: Envelope, file: LoadedAttachment): Promise<void> {
    const name = String(file.filename ?? "").trim() || "attachment";
    throw new Error(
      `Instagram cannot send a file (${name}). Meta only accepts an attachment as a public web address, not as an upload, so a file on this computer cannot be sent. Use a rule with text only on this connection.`,
    );
  }

  override resolveTarget(target: string): string {
    const typed = String(target).trim();
    if (isInstagramContact(typed)) return typed;
    if (!/^\d+$/.test(typed)) {
      throw new Error(
        "Instagram needs the numeric id the customer appears under in the log, not their @handle. A business cannot start a conversation — the person has to message you first, and their id appears then.",
      );
    }
    return instagramContact(typed);
  }

  override telemetry(): EngineTelemetry & { identity: unknown } {
    return { ...super.telemetry(), identity: this.account ?? this.page };
  }

  override async logout(): Promise<void> {
    await super.logout();
    this.account = null;
  }
}
