// The one record the shell hands the request channels. Every family reaches storage, the
// engines and the shell through these members and no other way.
import type { StorageNotices } from "../storage/storage-notices.ts";
import type { StillUpdating } from "../storage/reports/types.ts";
import type { TelegramBot } from "@brenmoor/connectors/telegram/api";
import type { InstagramAccount } from "@brenmoor/connectors/meta/instagram-account";
import type { ReplyVerdict, SimulateRequest } from "@brenmoor/core/reply/engine";
import type { Account, JsonValue } from "@brenmoor/core/store";
import type { TemplateContextOf } from "@brenmoor/core/context/template-context";
import type {
  AudienceMode,
  FacebookState,
  InstagramState,
  KeychainHold,
  MenuDescription,
  ModelList,
  OptOutRow,
  PauseRow,
  ReconcileReport,
  RuleEditProposal,
  SyncOutcome,
  TelegramState,
  TokenTest,
} from "../../bridge/channels.ts";
import type { BusinessContextDraft } from "@brenmoor/core/reply/ai-replies";
import type { AudienceSwitch } from "@brenmoor/core/gates/audience";
import type * as CampaignImport from "../engine/campaigns/import.ts";
import type { ListFileAsked, ListReading } from "../engine/campaigns/list-reading.ts";
import type { RunOptions, RunOutcome } from "../engine/campaigns/runner.ts";
import type { connectionWait } from "../engine/campaigns/connection-wait.ts";
import type { dryRun, ResolveBatchOutcome, resolvePending } from "../engine/campaigns/resolve.ts";
import type { PollOutcome } from "../engine/comment-poller.ts";
import type { CooldownReport } from "../engine/rate-limiter.ts";
import type { DraftAnswer, DraftRequest } from "../engine/social-ai.ts";
import type { FileHandles, knowledgeSourcesOf } from "../engine/sources/file-handles.ts";
import type { GatheredSources, KnowledgeSource } from "../engine/sources/gather.ts";
import type { ChannelAddress, ChannelVerdict } from "../engine/telegram-publish.ts";
import type { LinkedGroup } from "../engine/telegram-comments.ts";
import type { OrgUsage } from "../engine/provider-usage.ts";
import type { bookingAccess } from "../google/calendar.ts";
import type { CalendarGoogle } from "../local-api/calendar-deps.ts";
import type { CampaignStart } from "../local-api/campaigns/start.ts";
import type { AudienceNumbers } from "../local-api/wire.ts";
import type { AppWindow, Dialogs } from "../platform/port.ts";
import type * as CampaignStore from "../storage/blasts/index.ts";
import type { Campaign } from "../storage/blasts/campaigns.ts";
import type { CampaignRecipient, UnverifiedSettlement } from "../storage/blasts/recipients.ts";
import type * as ConnectorStore from "../storage/connector-store.ts";
import type * as Crm from "../storage/crm/index.ts";
import type * as CrmViews from "../storage/crm-views/index.ts";
import type * as Exports from "../storage/export.ts";
import type * as MessageLog from "../storage/message-log.ts";
import type { HeldAudio } from "../storage/pending-audio.ts";
import type * as SocialComments from "../storage/social-comments.ts";
import type * as SocialStore from "../storage/social.ts";
import type * as Stats from "../storage/stats.ts";
import type { FoundPage } from "../engine/graph-page.ts";
import type { RuleEditRequest } from "../engine/rule-ai.ts";
import type { RunnableEngine } from "../engine-classes.ts";
import type { SettingEntry } from "../local-api/settings-table.ts";
import type { RequestChannels } from "../platform/port.ts";
import type { Attachment } from "../storage/attachments.ts";
import type * as VariablesUnit from "../storage/crm/variables.ts";
import type * as FlowStore from "../storage/flows.ts";
import type { GraphInstagram, GraphPage } from "../storage/page-token-store.ts";
import type * as RuleStore from "../storage/rules.ts";
import type { ReportedIdentity } from "../storage/telegram-store.ts";

/**
 * An engine as the channels see it: the shell's runnable engine, which logs out where its
 * platform can, and transcribes a held recording again where its platform holds them.
 */
export type IpcEngine = RunnableEngine & {
  logout?(): Promise<unknown>;
  retryTranscription?(logId: number, held: HeldAudio): Promise<{ text: string }>;
};

export interface IpcLog {
  error(line: string): void;
  warn(line: string): void;
}

/** The one window the channels answer, and the address of the document it shows. */
export interface LegacyPage {
  windowId: number;
  appUrl: string;
}

/** What a save writes: whole, or a page at a time as it is made, so a long file is never held at once. */
export type FileContents = string | Uint8Array | AsyncIterable<Uint8Array>;

export interface IpcDeps {
  /** The shell's request channels, on which every handler is registered. */
  channels: RequestChannels;
  /** The engine registry, held by reference. */
  engines: ReadonlyMap<number, IpcEngine>;
  /** Builds and registers the account's engine and points the window at it; null when it cannot be built. */
  onAccountAdded(account: Account): IpcEngine | null;
  /** Takes the account's engine out of the registry and waits for its stop; never rejects. */
  onAccountRemoved(accountId: number): Promise<void>;
  onMenuDescribe?: ((description: MenuDescription) => void) | undefined;
  /** The legacy window and its document, or null when there is none (the dashboard's mode, no window yet). */
  legacyPage(): LegacyPage | null;
  log: IpcLog;
  /** The installed application's version. */
  version: string;
  /** Whether stored secrets are encrypted by the operating system. */
  encryptionAvailable(): boolean;
  /** The saved secrets the system keychain cannot open now; absent where no keychain is asked. */
  keychainHold?(): KeychainHold | null;
  /** Sets aside every credential file sealed under another keychain's key. */
  startAfresh?(): string[];
  /** Opens an address in the system's browser; rejects when it may not go out or the system could not open it. */
  openLink?(url: string): Promise<void>;

  accounts: {
    listAccounts(): Account[];
    getAccount(id: unknown): Account | null;
    isAccount(id: unknown): boolean;
    /** With the per-user data folder added, so a WhatsApp account gets its session folder. */
    createAccount(account: { platform: unknown; label: unknown }): Account;
    renameAccount(id: number, label: unknown): Account | null;
    /** Removes the row and forgets the account's saved credentials; the message log stays. */
    deleteAccount(id: number): boolean;
  };
  getAttachment(id: unknown): Attachment | null;

  telegram: {
    state(accountId: number): TelegramState;
    /** The saved token, else for the incumbent account the environment's; null for none. */
    token(accountId: number): string | null;
    looksLikeToken(token: unknown): boolean;
    /** The sentence for a token of the wrong shape. */
    shapeRefusal: string;
    setToken(accountId: number, token: string): void;
    clearToken(accountId: number): void;
    rememberIdentity(accountId: number, identity: ReportedIdentity): void;
    fetchIdentity(token: string): Promise<TelegramBot>;
  };
  facebook: {
    state(accountId: number): FacebookState;
    token(accountId: number): string | null;
    looksLikeToken(token: unknown): boolean;
    shapeRefusal: string;
    /** What a token test says of a token of the wrong shape. */
    testShapeRefusal: string;
    setToken(accountId: number, token: string, page: GraphPage): void;
    clearToken(accountId: number): void;
    fetchPage(token: string, expectId: string | null): Promise<FoundPage>;
    /** The Page ids of the account's Facebook publishing targets. */
    targetPages(accountId: number): string[];
  };
  instagram: {
    state(accountId: number): InstagramState;
    token(accountId: number): string | null;
    looksLikeToken(token: unknown): boolean;
    shapeRefusal: string;
    testShapeRefusal: string;
    setToken(accountId: number, token: string, page: GraphPage, account: GraphInstagram): void;
    clearToken(accountId: number): void;
    fetchPage(token: string): Promise<FoundPage>;
    fetchInstagramAccount(token: string, pageId: string): Promise<InstagramAccount | null>;
    noInstagramAccountReason(pageName: string | null): string;
  };
  /** Sends a person's message through the engine and marks its row; rejects as the engine does. */
  sendByHand(engine: IpcEngine, target: string, text: string, attachmentId: number | null): Promise<unknown>;
  isTelegramContact(contact: unknown): boolean;

  rules: Pick<typeof RuleStore, "listRules" | "saveRule" | "deleteRule">;
  flows: Pick<
    typeof FlowStore,
    "listFlows" | "getFlow" | "flowById" | "flowStep" | "createFlow" | "saveFlow" | "deleteFlow" | "createStep" | "saveStep" | "deleteStep" | "addOption" | "saveOption" | "deleteOption"
  >;
  variables: Pick<typeof VariablesUnit, "listVariables" | "saveVariable" | "deleteVariable" | "personValues" | "setPersonValue" | "clearPersonValue">;
  simulateReply(request: SimulateRequest): Promise<ReplyVerdict>;
  previewStep(stepId: number, context: Awaited<ReturnType<TemplateContextOf>>): Promise<string | null>;
  templateContext: TemplateContextOf;
  proposeRuleEdits(request: RuleEditRequest): Promise<RuleEditProposal>;

  getSetting(key: string, fallback?: JsonValue): JsonValue;
  /** Writes a setting; a change of `auto_reply` redraws the menu and the tray. */
  setSetting(key: string, value: JsonValue): void;
  /** The local API's checks of each setting it writes, run on this road too. */
  settingChecks: Readonly<Record<string, SettingEntry>>;

  /** The application's own file dialogs, and the window they belong to. */
  dialog: Pick<Dialogs, "showOpenDialog" | "showSaveDialog">;
  dialogParent(): AppWindow | null;
  writeFile(path: string, contents: FileContents): Promise<void>;
  /** The clock, in milliseconds since the epoch. */
  clock(): number;
  /** A menu description made whole from whatever the page sent. */
  normalizeMenu(description: unknown): MenuDescription;

  crm: Pick<
    typeof Crm,
    | "saveStage"
    | "deleteStage"
    | "getPerson"
    | "getPersonDetail"
    | "createPerson"
    | "updatePerson"
    | "deletePerson"
    | "countPeople"
    | "mergePeople"
    | "personTimeline"
    | "listNotes"
    | "addNote"
    | "deleteNote"
    | "listTags"
    | "tagPerson"
    | "untagPerson"
    | "listServices"
    | "saveService"
    | "deleteService"
    | "sendableIdentities"
    | "linkableIdentities"
    | "personForContact"
    | "knownAddress"
    | "linkIdentity"
    | "unlinkIdentity"
    | "getAppointment"
    | "cancelAppointment"
  > &
    Pick<typeof CrmViews, "countedStages" | "timeProblem"> & {
      /** The legacy people list, a long search answered off the main loop. */
      listPeople: typeof CrmViews.legacyPeopleOffTheLoop;
      /** The legacy calendar's appointments, a month of thousands answered off the main loop. */
      listAppointments: typeof CrmViews.legacyAppointmentsOffTheLoop;
    };
  calendar: {
    google: Pick<CalendarGoogle, "connectionState" | "connect" | "disconnect" | "listCalendars" | "forgetSyncToken" | "isUnreadCalendar" | "bookAppointment" | "moveBooking" | "cancelBooking"> & {
      bookingAccess: typeof bookingAccess;
    };
    /** The `business_hours` zone, else UTC. */
    businessTimezone(): string;
    zonedToUtc(date: string, time: string, zone: string): string;
    /** One pass at once; pushes nothing. */
    syncOnce(): Promise<SyncOutcome>;
  };

  connectors: Pick<typeof ConnectorStore, "connectorState" | "isProvider" | "setConnectorKey" | "keyShapeRefusal" | "setConnectorModel" | "clearConnector" | "setAdminKey" | "clearAdminKey"> & {
    testConnector(id: string): Promise<TokenTest>;
    listModels(id: string): Promise<ModelList>;
  };
  sources: {
    /** The knowledge reader's extensions, with their dots. */
    readable: readonly string[];
    /** This run's ids of the files its dialog returned. */
    handles: FileHandles;
    knowledgeSourcesOf: typeof knowledgeSourcesOf;
    gatherSources(sources: readonly KnowledgeSource[]): Promise<GatheredSources>;
    draftBusinessContext(request: BusinessContextDraft): Promise<{ text: string } | { error: string }>;
  };
  attachments: {
    /** Copies the file into the store; refuses an empty one or one over 50 MiB. */
    addAttachment(path: string): Promise<Attachment>;
    listAttachments(): Attachment[];
    deleteAttachment(id: number): boolean;
  };

  messageLog: Pick<typeof MessageLog, "recentMessages" | "clearMessages" | "deleteConversation">;
  knownContact(accountId: number, contact: string): boolean;
  voice: {
    heldAudio(logId: number): HeldAudio | null;
    /** The log ids with a recording held, read once. */
    heldLogIds(): Set<string>;
    /** The account an entry from before there were several accounts belongs to. */
    incumbent: number;
  };
  gates: {
    isOptedOut(accountId: number, contact: string): Promise<boolean>;
    optOut(accountId: number, contact: string, keyword: string | null): Promise<void>;
    optIn(accountId: number, contact: string): Promise<boolean>;
    listOptOuts(accountId: number | null): Promise<OptOutRow[]>;
    isPaused(accountId: number, contact: string): Promise<boolean>;
    pauseContact(accountId: number, contact: string): Promise<boolean>;
    resumeContact(accountId: number, contact: string): Promise<boolean>;
    listPaused(accountId: number | null): Promise<PauseRow[]>;
    allowlisted(accountId: number): Promise<boolean>;
    listAnswerable(accountId: number): Promise<string[]>;
    setAllowlisted(accountId: number, on: boolean): Promise<AudienceSwitch>;
    setAudienceMode(accountId: number, contact: string, mode: AudienceMode): Promise<AudienceMode>;
    aiAnswerGates(accountIds: readonly number[]): Promise<Record<number, boolean>>;
    setAiMayAnswer(accountId: number, on: boolean): Promise<boolean>;
  };
  stats: Pick<typeof Exports, "toCsv" | "toJson" | "exportName"> & {
      /** The last 24 hours; a promise, so they can be read off the main loop. */
      recentHourly(): Promise<Stats.HourBucket[]>;
      /** The legacy analytics of the last days, every account together; a promise, so it can be read off the main loop. */
      analyticsSummary(request: { days: number }): Promise<StillUpdating<Stats.AnalyticsReport>>;
      /** Today's figures; a promise, so they can be read off the main loop. */
      statsSummary(): Promise<Stats.StatsSummary>;
      cooldownReport(options: { accountId: number | null; limit: number }): CooldownReport;
      sentToday(accountId: number | null): number;
      /** Infinity for an account without a cap. */
      dailyCapFor(accountId: number | null): number;
      openAiOrgUsage(request: { days: number }): Promise<OrgUsage>;
      /** What the owner is told about the database file, beside the figures. */
      storageNotices(): StorageNotices;
    };

  campaigns: Pick<
    typeof CampaignStore,
    "listBlasts" | "getBlast" | "blastSummary" | "createBlast" | "saveBlast" | "deleteBlast" | "setBlastState" | "listRecipients" | "recipientPage" | "countRecipients"
  > &
    Pick<typeof CampaignImport, "commitImport"> &
    Pick<typeof Exports, "csvField"> & {
      /** The list importer's extensions, with their dots. */
      readableLists: readonly string[];
      defaultCallingCode(override: string | null): string | null;
      businessLanguage(): string;
      /** A list file read into its preview, off the main loop. */
      readList(asked: ListFileAsked): Promise<ListReading>;
      dryRun: typeof dryRun;
      /** Under the runner's claim on the campaign; answers `stopped` "ALREADY_RUNNING" while a run holds it. */
      resolveByHand(blastId: number, options: Parameters<typeof resolvePending>[1]): Promise<ResolveBatchOutcome>;
      runBlast(blastId: number, options: RunOptions): Promise<RunOutcome>;
      sampleWorkbook(): Uint8Array;
      /** Why a connection cannot send a campaign now; null when it can. */
      connectionWait: typeof connectionWait;
      /** The dashboard's own start checks and start. */
      start: CampaignStart;
      /** Who a campaign reaches now, as the dashboard counts it. */
      audienceNow(campaign: Campaign): AudienceNumbers;
      /** The dashboard's sentence for deleting a running or paused campaign. */
      activeRefusal: string;
      /** The dashboard's settling of a recipient that may have been sent, with its checks. */
      settle(campaign: Campaign, recipientId: number, settlement: UnverifiedSettlement): CampaignRecipient;
    };

  social: {
    store: Pick<
      typeof SocialStore,
      | "listTargets"
      | "getTarget"
      | "addTarget"
      | "setTargetCapability"
      | "removeTarget"
      | "listPosts"
      | "getPost"
      | "postsInComposition"
      | "createPost"
      | "savePost"
      | "schedulePost"
      | "setPostState"
      | "deletePost"
    >;
    comments: Pick<typeof SocialComments, "listManagedPosts" | "getManagedPost" | "getComment" | "listComments" | "commentsNeedingSomebody" | "markComment">;
    canPublish(token: string, pageId: string): Promise<{ canPost: boolean; note: string | null }>;
    normalizeChannel(pasted: unknown): ChannelAddress;
    verifyChannel(token: string, ref: string): Promise<ChannelVerdict>;
    deletePagePost(token: string, postId: string): Promise<unknown>;
    deleteChannelPost(token: string, chatId: string, messageId: string, postedAt: string | null): Promise<unknown>;
    linkedGroup(token: string, channelId: string): Promise<LinkedGroup>;
    watchedGroups(accountId: number): Map<string, number | null>;
    watchGroup(accountId: number, groupId: string, targetId: number): void;
    unwatchTarget(accountId: number, targetId: number): void;
    /** Shared with the publishing runner's own poll: one in flight at a time. */
    pollComments(): Promise<PollOutcome>;
    sendCommentReply(request: { comment: SocialComments.SocialComment; text: string; privately: boolean }): Promise<unknown>;
    reconcile(): Promise<ReconcileReport>;
    /** Schedules the post for now and runs one publishing pass, through the loop's own claim. */
    postNow(id: number): Promise<unknown>;
    runHandOffs(): Promise<unknown>;
    draftPost(request: DraftRequest): Promise<DraftAnswer>;
  };
}
