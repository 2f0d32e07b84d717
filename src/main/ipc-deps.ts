// The request channels' dependency record as the shell wires it: the one place that says which
// store, engine operation and shell service each family reaches. The credential stores and their
// platform checks are the connections group's own pieces, shared with the dashboard.
import { isTelegramContact } from "@brenmoor/connectors/telegram/message";
import { templateContext } from "./engine/context.ts";
import { previewStep } from "./engine/flow-engine.ts";
import { fetchPage } from "./engine/graph-page.ts";
import { sendByHand } from "./engine/manual-send.ts";
import { simulateReply } from "./engine/reply-engine.ts";
import { proposeRuleEdits } from "./engine/rule-ai.ts";
import { engines, onAccountAdded, retireEngine } from "./engines.ts";
import type { IpcDeps } from "./ipc/deps.ts";
import { connectionDeps } from "./local-api/connection-deps.ts";
import { settingsTable } from "./local-api/settings-table.ts";
import { describeMenu, saveSetting } from "./menu.ts";
import { shell } from "./platform/current.ts";
import { createAccount, deleteAccount, getAccount, isAccount, listAccounts, renameAccount } from "./storage/accounts.ts";
import { getAttachment } from "./storage/attachments.ts";
import * as variables from "./storage/crm/variables.ts";
import { getDatabase } from "./storage/database.ts";
import * as flowStore from "./storage/flows.ts";
import { facebookToken, FACEBOOK_TOKEN_REFUSAL, instagramToken, INSTAGRAM_TOKEN_REFUSAL, PAGE_TOKEN_SHAPE } from "./storage/page-token-store.ts";
import * as ruleStore from "./storage/rules.ts";
import { encryptionAvailable } from "./storage/secret-file.ts";
import { DEFAULT_SETTINGS, getSetting } from "./storage/settings.ts";
import { listTargets } from "./storage/social.ts";
import { BOT_TOKEN_REFUSAL, telegramToken } from "./storage/telegram-store.ts";
import { legacyPage } from "./window.ts";

export function ipcDeps(userData: string, env: NodeJS.ProcessEnv = process.env): IpcDeps {
  const connections = connectionDeps({ engines, buildEngine: onAccountAdded, retireEngine, userData, enginesEnabled: env.BRENMOOR_NO_ENGINE !== "1" });
  // A test of a Page token describes the right shape without the save's closing remark.
  const pageTestShape = `${PAGE_TOKEN_SHAPE}.`;
  return {
    channels: shell().ipc,
    engines,
    onAccountAdded,
    onAccountRemoved: retireEngine,
    onMenuDescribe: describeMenu,
    legacyPage,
    log: console,
    version: shell().app.version,
    encryptionAvailable,
    accounts: {
      listAccounts,
      getAccount,
      isAccount,
      createAccount: ({ platform, label }) => createAccount({ platform, label, userData }),
      renameAccount,
      deleteAccount,
    },
    getAttachment,
    telegram: { ...connections.telegram, token: telegramToken, shapeRefusal: BOT_TOKEN_REFUSAL },
    facebook: {
      ...connections.facebook,
      token: facebookToken,
      shapeRefusal: FACEBOOK_TOKEN_REFUSAL,
      testShapeRefusal: pageTestShape,
      fetchPage: (token, expectId) => fetchPage(token, { expectId }),
      targetPages: (accountId) => listTargets({ platform: "facebook", accountId }).map((target) => target.external_id),
    },
    instagram: { ...connections.instagram, token: instagramToken, shapeRefusal: INSTAGRAM_TOKEN_REFUSAL, testShapeRefusal: pageTestShape },
    sendByHand: (engine, target, text, attachmentId) => sendByHand(engine, target, text, attachmentId),
    isTelegramContact,
    rules: ruleStore,
    flows: flowStore,
    variables,
    simulateReply,
    previewStep,
    templateContext,
    proposeRuleEdits: (request) => proposeRuleEdits(request),
    getSetting,
    // A change of auto_reply redraws the menu and the tray.
    setSetting: saveSetting,
    settingChecks: settingsTable({ listVariables: variables.listVariables, storage: { getDatabase, DEFAULT_SETTINGS } }),
  };
}
