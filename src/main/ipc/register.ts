// Registers every request channel the legacy interface calls, once, during start-up, in both
// interface modes. Each handler answers only the legacy window's own page, and whatever it
// throws reaches the page as one redacted sentence.
import { messageOf } from "@brenmoor/core/text/error-message";
import type { RequestChannel } from "../../bridge/channels.ts";
import type { ChannelHandler } from "../platform/port.ts";
import { redactSecrets } from "../redact.ts";
import { saveBesideWorkers } from "../storage/worker-writes.ts";
import { accountHandlers } from "./accounts.ts";
import { appHandlers } from "./app.ts";
import { attachmentHandlers } from "./attachments.ts";
import { blastHandlers } from "./blasts.ts";
import { connectorHandlers } from "./connectors.ts";
import { crmHandlers } from "./crm.ts";
import type { IpcDeps } from "./deps.ts";
import { facebookHandlers } from "./facebook.ts";
import { flowHandlers } from "./flows.ts";
import type { Context, Handler, Handlers } from "./frame.ts";
import { gateHandlers } from "./gates.ts";
import { googleHandlers } from "./google.ts";
import { createGuards } from "./guards.ts";
import { instagramHandlers } from "./instagram.ts";
import { logHandlers } from "./log.ts";
import { menuHandlers } from "./menu.ts";
import { crossing, IpcRefusal } from "./refusal.ts";
import { ruleHandlers } from "./rules.ts";
import { isLegacyPage, NOT_THE_INTERFACE } from "./sender.ts";
import { settingHandlers } from "./settings.ts";
import { socialCommentHandlers } from "./social-comments.ts";
import { socialPostHandlers } from "./social-posts.ts";
import { sourceHandlers } from "./sources.ts";
import { statsHandlers } from "./stats.ts";
import { telegramHandlers } from "./telegram.ts";
import { variableHandlers } from "./variables.ts";
import { whatsappHandlers } from "./whatsapp.ts";

/** How much of a refused sender's address a log line carries. */
const LOGGED_ADDRESS_LENGTH = 200;

/** Every channel of the table, by family. */
export function channelHandlers(context: Context): Handlers<RequestChannel> {
  return {
    ...appHandlers(context),
    ...accountHandlers(context),
    ...whatsappHandlers(context),
    ...telegramHandlers(context),
    ...facebookHandlers(context),
    ...instagramHandlers(context),
    ...ruleHandlers(context),
    ...flowHandlers(context),
    ...variableHandlers(context),
    ...connectorHandlers(context),
    ...crmHandlers(context),
    ...googleHandlers(context),
    ...sourceHandlers(context),
    ...blastHandlers(context),
    ...socialPostHandlers(context),
    ...socialCommentHandlers(context),
    ...attachmentHandlers(context),
    ...settingHandlers(context),
    ...menuHandlers(context),
    ...logHandlers(context),
    ...gateHandlers(context),
    ...statsHandlers(context),
  };
}

/** The verbs of the channels that change what is stored: "rules:save", "crm:delete-note", "menu:describe" (the legacy menu is kept for the next launch). */
const CHANGES = /^(add|book|cancel|clear|commit|confirm|create|delete|describe|ignore|import|link|merge|move|pause|remove|rename|retract|save|schedule|set|settle|tag|unlink|untag|update)(-|$)/;

function guarded(channel: string, handler: Handler<RequestChannel>, deps: IpcDeps): ChannelHandler {
  const changes = CHANGES.test(channel.slice(channel.indexOf(":") + 1));
  return async (sender, ...payload) => {
    if (!isLegacyPage(sender, deps.legacyPage())) {
      deps.log.warn(`[ipc] refused ${channel} from ${JSON.stringify(redactSecrets(sender.url).slice(0, LOGGED_ADDRESS_LENGTH))}`);
      throw new Error(NOT_THE_INTERFACE);
    }
    // A save neither holds the loop for the database's busy wait behind a worker's lock nor
    // is refused as if another program held it.
    try {
      return await (changes ? saveBesideWorkers(() => handler(...payload)) : handler(...payload));
    } catch (error) {
      // A refusal is the handler's own sentence; anything else is worth a line in the log.
      if (!(error instanceof IpcRefusal)) deps.log.warn(`[ipc] ${channel} failed: ${redactSecrets(messageOf(error))}`);
      throw crossing(error);
    }
  };
}

export function registerIpc(deps: IpcDeps): void {
  const handlers = channelHandlers({ deps, guards: createGuards(deps) });
  for (const [channel, handler] of Object.entries(handlers)) deps.channels.handle(channel, guarded(channel, handler as Handler<RequestChannel>, deps));
}
