// The engine class of each platform. An entry stays null until that platform's engine is
// written; the registry treats a null entry as a platform this version cannot run.
import type { Platform } from "@brenmoor/core/store";
import type { ChannelEngine } from "./engine/channel.ts";
import { InstagramEngine } from "./engine/instagram.ts";
import { MessengerEngine } from "./engine/facebook.ts";
import { TelegramEngine } from "./engine/telegram.ts";
import { WhatsAppEngine } from "./engine/whatsapp.ts";

/** What the shell hands every engine it builds. */
export interface EngineOptions {
  accountId: number;
  /** The per-user data folder; attachments' bytes are read from it. */
  userData: string;
}

export interface WhatsAppEngineOptions extends EngineOptions {
  /** The folder of this account's linked-device credentials. */
  authDir: string;
}

/** An engine the shell can run: the base's fields and the start and stop its platform supplies. */
export type RunnableEngine = ChannelEngine & {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** For a removed account: what must go with it besides the connection (a linked device's session); never rejects. */
  retire?(): Promise<void>;
};

export interface EngineClasses {
  whatsapp: (new (options: WhatsAppEngineOptions) => RunnableEngine) | null;
  telegram: (new (options: EngineOptions) => RunnableEngine) | null;
  facebook: (new (options: EngineOptions) => RunnableEngine) | null;
  instagram: (new (options: EngineOptions) => RunnableEngine) | null;
}

export const ENGINE_CLASSES: EngineClasses = {
  whatsapp: WhatsAppEngine,
  telegram: TelegramEngine,
  facebook: MessengerEngine,
  instagram: InstagramEngine,
} satisfies Record<Platform, unknown>;
