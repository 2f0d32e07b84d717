// The local API's dependency record as the shell wires it: the one place that says which store,
// engine operation and shell service each route group reaches.
import { setAudienceMode } from "./engine/audience.ts";
import { sendByHand } from "./engine/manual-send.ts";
import { engineFor, engines, onAccountAdded, retireEngine } from "./engines.ts";
import { calendarDeps } from "./local-api/calendar-deps.ts";
import { campaignDeps } from "./local-api/campaign-deps.ts";
import { connectionDeps } from "./local-api/connection-deps.ts";
import type { LocalApiDeps } from "./local-api/deps.ts";
import { liveWindow } from "./app-state.ts";
import { shell } from "./platform/current.ts";
import { getAccount } from "./storage/accounts.ts";
import * as conversations from "./storage/conversations/index.ts";
import * as reports from "./storage/reports/index.ts";
import { getSetting } from "./storage/settings.ts";

/** No `log`: the local API writes to the console, which the diagnostic log captures. */
export function localApiDeps(userData: string, env: NodeJS.ProcessEnv = process.env): LocalApiDeps {
  return {
    getSetting,
    connections: connectionDeps({ engines, buildEngine: onAccountAdded, retireEngine, userData, enginesEnabled: env.BRENMOOR_NO_ENGINE !== "1" }),
    conversations,
    reports,
    getAccount,
    // The shell is asked at the moment of saving: the record is built before some shells exist.
    dialog: { showSaveDialog: (options, parent) => shell().dialog.showSaveDialog(options, parent) },
    getWindow: liveWindow,
    engineFor,
    sendByHand,
    setAudienceMode,
    calendar: calendarDeps(),
    campaigns: campaignDeps(engineFor),
  };
}
