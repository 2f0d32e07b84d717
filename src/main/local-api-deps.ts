// The local API's dependency record as the shell wires it: the one place that says which store,
// engine operation and shell service each route group reaches.
import { listModels, testConnector } from "./engine/ai.ts";
import { modelShutdowns, shutdownDateOf } from "./engine/model-shutdowns.ts";
import { setAudienceMode } from "./engine/audience.ts";
import { calendar } from "./engine/availability.ts";
import { sendByHand } from "./engine/manual-send.ts";
import { optIn, optOut } from "./engine/opt-out.ts";
import { simulateReply } from "./engine/reply-engine.ts";
import { engineFor, engines, onAccountAdded, retireEngine } from "./engines.ts";
import { calendarDeps } from "./local-api/calendar-deps.ts";
import { campaignDeps } from "./local-api/campaign-deps.ts";
import { connectionDeps } from "./local-api/connection-deps.ts";
import type { LocalApiDeps } from "./local-api/deps.ts";
import { liveWindow } from "./app-state.ts";
import { reportDashboardLabels, saveSetting } from "./menu.ts";
import { shell } from "./platform/current.ts";
import { openOutside } from "./window.ts";
import { getAccount } from "./storage/accounts.ts";
import { clearConnector, connectorState, isProvider, keyShapeRefusal, setConnectorKey, setConnectorModel } from "./storage/connector-store.ts";
import * as conversations from "./storage/conversations/index.ts";
import * as crm from "./storage/crm/index.ts";
import * as variables from "./storage/crm/variables.ts";
import * as crmViews from "./storage/crm-views/index.ts";
import { getDatabase } from "./storage/database.ts";
import * as flowStore from "./storage/flows.ts";
import * as ruleStore from "./storage/rules.ts";
import { ruleActivityOffTheLoop } from "./storage/off-the-loop.ts";
import * as reports from "./storage/reports/index.ts";
import { DEFAULT_SETTINGS, getSetting } from "./storage/settings.ts";
import { askAgainAndReopen, credentialHold, credentialsSealed, startAfresh } from "./storage/credential-files.ts";
import { storageNotices } from "./storage/storage-notices.ts";
import { store } from "./storage/store.ts";

/** No `log`: the local API writes to the console, which the diagnostic log captures. */
export function localApiDeps(userData: string, env: NodeJS.ProcessEnv = process.env): LocalApiDeps {
  return {
    getSetting,
    secretsEncrypted: credentialsSealed,
    keychain: { hold: credentialHold, askAgain: askAgainAndReopen, startAfresh },
    connections: connectionDeps({ engines, buildEngine: onAccountAdded, retireEngine, userData, enginesEnabled: env.BRENMOOR_NO_ENGINE !== "1" }),
    conversations,
    reports,
    storageNotices,
    getAccount,
    // The shell is asked at the moment of saving: the record is built before some shells exist.
    dialog: { showSaveDialog: (options, parent) => shell().dialog.showSaveDialog(options, parent) },
    getWindow: liveWindow,
    engineFor,
    sendByHand,
    setAudienceMode,
    // A change of auto_reply from a screen redraws the menu and the tray.
    setSetting: saveSetting,
    reportShellLabels: reportDashboardLabels,
    openLink: openOutside,
    storage: { ...ruleStore, ...flowStore, getDatabase, DEFAULT_SETTINGS, ruleActivity: () => ruleActivityOffTheLoop() },
    store,
    crm,
    crmViews,
    variables,
    listVariables: variables.listVariables,
    listServices: crm.listServices,
    optOut,
    optIn,
    simulateReply,
    calendar,
    ai: { connectorState: () => connectorState((provider, model) => shutdownDateOf(provider, model)), isProvider, setConnectorKey, keyShapeRefusal, setConnectorModel, clearConnector, testConnector: (id) => testConnector(id), listModels: (id) => listModels(id), modelShutdowns: () => modelShutdowns().shutdowns },
    calendarScreen: calendarDeps(),
    campaigns: campaignDeps(engineFor),
  };
}
