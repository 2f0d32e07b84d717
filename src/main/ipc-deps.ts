// The request channels' dependency record as the shell wires it: the one place that says which
// store, engine operation and shell service each family reaches. The credential stores and their
// platform checks are the connections group's own pieces, shared with the dashboard.
import { writeFile } from "node:fs/promises";
import { isTelegramContact } from "@brenmoor/connectors/telegram/message";
import { zonedToUtc } from "@brenmoor/core/policy/business-hours";
import { liveWindow } from "./app-state.ts";
import { aiAnswerGates, setAiMayAnswer } from "./engine/ai-accounts.ts";
import { draftBusinessContext, listModels, testConnector } from "./engine/ai.ts";
import { allowlisted, listAnswerable, setAllowlisted, setAudienceMode } from "./engine/audience.ts";
import { connectionWait } from "./engine/campaigns/connection-wait.ts";
import { commitImport, READABLE as LIST_EXTENSIONS } from "./engine/campaigns/import.ts";
import { readListOffLoop } from "./engine/campaigns/list-reading.ts";
import { defaultCallingCode } from "./engine/campaigns/phone.ts";
import { dryRun } from "./engine/campaigns/resolve.ts";
import { resolveByHand, runBlast } from "./engine/campaigns/runner.ts";
import { sampleWorkbook } from "./engine/campaigns/sample.ts";
import { pollCommentsOnce } from "./engine/comment-poll.ts";
import { sendCommentReply } from "./engine/comment-poller.ts";
import { isPaused, listPaused, pauseContact, resumeContact } from "./engine/contact-pause.ts";
import { templateContext } from "./engine/context.ts";
import { canPublish, deletePost as deletePagePost } from "./engine/facebook-publish.ts";
import { isOptedOut, listOptOuts, optIn, optOut } from "./engine/opt-out.ts";
import { openAiOrgUsage } from "./engine/provider-usage.ts";
import { cooldownReport } from "./engine/rate-limiter.ts";
import { draftPost } from "./engine/social-ai.ts";
import { postNow, reconcile, runHandOffs } from "./engine/social-runner.ts";
import type { SocialTransports } from "./engine/social-transports.ts";
import { knowledgeSourcesOf, sourceFiles } from "./engine/sources/file-handles.ts";
import { READABLE as SOURCE_EXTENSIONS } from "./engine/sources/file-text.ts";
import { gatherSources } from "./engine/sources/gather.ts";
import { linkedGroup, unwatchTarget, watchedGroups, watchGroup } from "./engine/telegram-comments.ts";
import { deleteChannelPost, normalizeChannel, verifyChannel } from "./engine/telegram-publish.ts";
import { bookingAccess } from "./google/calendar.ts";
import { syncOnce } from "./google/sync.ts";
import { calendarDeps } from "./local-api/calendar-deps.ts";
import { campaignDeps } from "./local-api/campaign-deps.ts";
import { createCampaignGroup } from "./local-api/campaigns/group.ts";
import { settleRecipient } from "./local-api/campaigns/settle.ts";
import { ACTIVE_CAMPAIGN, createCampaignStart } from "./local-api/campaigns/start.ts";
import { normalizeDescription } from "./menu-description.ts";
import { rescheduleForAppointment } from "./scheduler.ts";
import * as blasts from "./storage/blasts/index.ts";
import { businessLanguage, businessTimezone } from "./storage/business-zone.ts";
import { clearAdminKey, clearConnector, connectorState, isProvider, keyShapeRefusal, setAdminKey, setConnectorKey, setConnectorModel } from "./storage/connector-store.ts";
import { shutdownDateOf } from "./engine/model-shutdowns.ts";
import * as crm from "./storage/crm/index.ts";
import { countedStages, timeProblem } from "./storage/crm-views/index.ts";
import { dailyCapFor, sentToday } from "./storage/daily-caps.ts";
import { csvField, exportName, toCsv, toJson } from "./storage/export.ts";
import { clearMessages, deleteConversation, knownContact, recentMessages } from "./storage/message-log.ts";
import { heldAudio, heldLogIds } from "./storage/pending-audio.ts";
import * as socialComments from "./storage/social-comments.ts";
import * as socialStore from "./storage/social.ts";
import { legacyAnalyticsOffTheLoop, legacyAppointmentsOffTheLoop, legacyHourlyOffTheLoop, legacyPeopleOffTheLoop, legacySummaryOffTheLoop } from "./storage/off-the-loop.ts";
import { storageNotices } from "./storage/storage-notices.ts";
import { previewStep } from "./engine/flow-engine.ts";
import { fetchPage } from "./engine/graph-page.ts";
import { sendByHand } from "./engine/manual-send.ts";
import { simulateReply } from "./engine/reply-engine.ts";
import { proposeRuleEdits } from "./engine/rule-ai.ts";
import { engineFor, engines, onAccountAdded, retireEngine } from "./engines.ts";
import type { IpcDeps } from "./ipc/deps.ts";
import { connectionDeps } from "./local-api/connection-deps.ts";
import { settingsTable } from "./local-api/settings-table.ts";
import { describeMenu, saveSetting } from "./menu.ts";
import { shell } from "./platform/current.ts";
import { createAccount, deleteAccount, getAccount, isAccount, listAccounts, renameAccount } from "./storage/accounts.ts";
import { addAttachment, deleteAttachment, getAttachment, listAttachments } from "./storage/attachments.ts";
import { credentialHold, credentialsSealed, startAfresh } from "./storage/credential-files.ts";
import * as variables from "./storage/crm/variables.ts";
import { getDatabase, INCUMBENT } from "./storage/database.ts";
import * as flowStore from "./storage/flows.ts";
import { facebookToken, FACEBOOK_TOKEN_REFUSAL, instagramToken, INSTAGRAM_TOKEN_REFUSAL, PAGE_TOKEN_SHAPE } from "./storage/page-token-store.ts";
import * as ruleStore from "./storage/rules.ts";
import { DEFAULT_SETTINGS, getSetting } from "./storage/settings.ts";
import { BOT_TOKEN_REFUSAL, telegramToken } from "./storage/telegram-store.ts";
import { legacyPage, openOutside } from "./window.ts";

export function ipcDeps(userData: string, env: NodeJS.ProcessEnv = process.env): IpcDeps {
  const connections = connectionDeps({ engines, buildEngine: onAccountAdded, retireEngine, userData, enginesEnabled: env.BRENMOOR_NO_ENGINE !== "1" });
  // A test of a Page token describes the right shape without the save's closing remark.
  const pageTestShape = PAGE_TOKEN_SHAPE;
  return {
    channels: shell().ipc,
    engines,
    onAccountAdded,
    onAccountRemoved: retireEngine,
    onMenuDescribe: describeMenu,
    legacyPage,
    log: console,
    version: shell().app.version,
    encryptionAvailable: credentialsSealed,
    keychainHold: credentialHold,
    startAfresh,
    openLink: openOutside,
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
      targetPages: (accountId) => socialStore.listTargets({ platform: "facebook", accountId }).map((target) => target.external_id),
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

    // The shell is asked at the moment of the dialog: the record is built before some shells exist.
    dialog: {
      showOpenDialog: (options, parent) => shell().dialog.showOpenDialog(options, parent),
      showSaveDialog: (options, parent) => shell().dialog.showSaveDialog(options, parent),
    },
    dialogParent: liveWindow,
    writeFile: (path, contents) => writeFile(path, contents),
    clock: Date.now,
    normalizeMenu: (value) => {
      const { sections, labels, running } = normalizeDescription(value);
      return { sections: [...sections], labels: { ...labels }, running };
    },

    crm: { ...crm, listPeople: legacyPeopleOffTheLoop, listAppointments: legacyAppointmentsOffTheLoop, countedStages, timeProblem },
    calendar: {
      google: { ...calendarDeps().google, bookingAccess },
      businessTimezone,
      zonedToUtc,
      syncOnce: () => syncOnce({ reschedule: rescheduleForAppointment }),
    },
    connectors: {
      connectorState: () => connectorState((provider, model) => shutdownDateOf(provider, model)),
      isProvider,
      setConnectorKey,
      keyShapeRefusal,
      setConnectorModel,
      clearConnector,
      setAdminKey,
      clearAdminKey,
      testConnector: (id) => testConnector(id),
      listModels: (id) => listModels(id),
    },
    sources: { readable: SOURCE_EXTENSIONS, handles: sourceFiles, knowledgeSourcesOf, gatherSources: (sources) => gatherSources(sources), draftBusinessContext },
    attachments: {
      addAttachment: (path) => addAttachment(path, userData),
      listAttachments,
      deleteAttachment: (id) => deleteAttachment(id, userData),
    },
    messageLog: { recentMessages, clearMessages, deleteConversation },
    knownContact,
    voice: { heldAudio: (logId) => heldAudio(logId), heldLogIds: () => heldLogIds(), incumbent: INCUMBENT.whatsapp },
    gates: {
      isOptedOut,
      optOut,
      optIn,
      listOptOuts,
      isPaused,
      pauseContact,
      resumeContact,
      listPaused,
      allowlisted,
      listAnswerable,
      setAllowlisted,
      setAudienceMode,
      aiAnswerGates,
      setAiMayAnswer,
    },
    stats: {
      // It walks every row of the day: read off the main loop.
      statsSummary: () => legacySummaryOffTheLoop(),
      recentHourly: () => legacyHourlyOffTheLoop(),
      // It reads the log's whole window: counted off the main loop.
      analyticsSummary: (request) => legacyAnalyticsOffTheLoop(request),
      toCsv: (report) => toCsv(report),
      toJson: (report) => toJson(report),
      exportName: (report, format) => exportName(report, format),
      cooldownReport,
      sentToday,
      dailyCapFor,
      openAiOrgUsage: (request) => openAiOrgUsage(request),
      storageNotices,
    },
    campaigns: campaignChannelDeps(),
    social: socialChannelDeps(userData),
  };
}

/** The campaign family's record: the store, the importer, the runner, and the dashboard's own start. */
export function campaignChannelDeps(): IpcDeps["campaigns"] {
  const dashboard = campaignDeps(engineFor);
  const group = createCampaignGroup(dashboard);
  return {
    ...blasts,
    readList: readListOffLoop,
    businessLanguage,
    commitImport: (blastId, preview) => commitImport(blastId, preview),
    csvField,
    readableLists: LIST_EXTENSIONS,
    defaultCallingCode,
    dryRun,
    resolveByHand: (blastId, options) => resolveByHand(blastId, options),
    runBlast: (blastId, options) => runBlast(blastId, options),
    sampleWorkbook,
    connectionWait,
    start: createCampaignStart(dashboard, group),
    audienceNow: group.audienceNow,
    activeRefusal: ACTIVE_CAMPAIGN,
    settle: (campaign, recipientId, settlement) => settleRecipient(dashboard, campaign, recipientId, settlement, group.now()),
  };
}

/** The publishing family's record; `transports` points the platform calls elsewhere (the tests' fakes). */
export function socialChannelDeps(userData: string, transports: SocialTransports = {}): IpcDeps["social"] {
  const { graph, bot } = transports;
  return {
    store: socialStore,
    comments: socialComments,
    canPublish: (token, pageId) => canPublish(token, pageId, { call: graph }),
    normalizeChannel,
    verifyChannel: (token, ref) => verifyChannel(token, ref, { call: bot }),
    deletePagePost: (token, postId) => deletePagePost(token, postId, { call: graph }),
    deleteChannelPost: (token, chatId, messageId, postedAt) => deleteChannelPost(token, chatId, messageId, { call: bot, postedAt }),
    linkedGroup: (token, channelId) => linkedGroup(token, channelId, { call: bot }),
    watchedGroups,
    watchGroup,
    unwatchTarget,
    pollComments: () => pollCommentsOnce({ transports }),
    sendCommentReply: (request) => sendCommentReply({ ...request, transports }),
    reconcile: () => reconcile({ transports }),
    postNow: (id) => postNow(id, { userData, transports }),
    runHandOffs: () => runHandOffs({ userData, transports }),
    draftPost: (request) => draftPost(request),
  };
}
