// The business's pauses of this process: conversations a person has taken off the bot.
import { createPause } from "@brenmoor/core/suppression/pause";
import { store } from "../storage/store.ts";

export const { isPaused, pauseContact, resumeContact, listPaused } = createPause(store());
