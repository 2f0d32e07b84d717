import {
  type AccountStats,
  type AppStatus,
  type BridgeApi,
  type CustomVariable,
  type EngineStatus,
  type FlowListed,
  type HourlyEntry,
  type KeychainHold,
  type JsonValue,
  type ModelList,
  type ProviderState,
  type RetryableLogRow,
  type RuleRow,
  type SettingsRecord,
  type StatsSummaryView,
  type StatusAccount,
  type StatusPush,
  type TelegramCredential,
  type VariableListed,
  type WritableSetting,
} from "../api.types.ts";
import { bridgeApi } from "../bridge.ts";
import { isRecord } from "../records.ts";
import type { I18nService } from "../i18n/i18n.service.ts";
import { isLanguage, type Language } from "../i18n/languages.ts";
import { markText } from "../i18n/translate.ts";
import { computed, effect, signal, type Signal } from "../signals.ts";
import { needsLink, stateLabel } from "../vocabulary/connection-states.ts";
import { threadKey, threadOf } from "../vocabulary/contacts.ts";
import { ipcErrorText } from "../vocabulary/errors.ts";
import {
  LOG_TAB_KEY,
  LOG_TABS,
  RULES_TAB_KEY,
  RULES_TABS,
  SETTINGS_TAB_IDS,
  SETTINGS_TAB_KEY,
  VIEW_KEY,
  VIEWS,
  type LogTab,
  type RulesTab,
  type SettingsTabId,
  type ViewId,
} from "../vocabulary/navigation.ts";
import { LOG_LIMIT, STATS_POLL_MS } from "../vocabulary/numbers.ts";
import { readStoredChoice, storeChoice } from "../vocabulary/storage.ts";
import { KeyedQueue } from "./keyed-queue.ts";
import { OptimisticRecord } from "./optimistic-record.ts";
import { qrImageOf } from "./qr-image.ts";

// The one application-wide service of the legacy page: what more than one screen shows, kept
// current from the pushes, and the operations that write through the page bridge and then read
// back what changed.

const DISCONNECTED: EngineStatus = Object.freeze({ state: "disconnected" });

/** The waiting caller of an open variable ask. */
export type VariableAsk = (variable: CustomVariable | null) => void;

export interface StateServiceOptions {
  /** The page bridge; looked up on every call. */
  bridge?: () => BridgeApi;
  now?: () => number;
  renderQr?: (text: string) => Promise<string>;
  /** The page's diagnostic output. */
  warn?: (line: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asRecord(value: unknown): SettingsRecord {
  return isRecord(value) ? (value as SettingsRecord) : {};
}

/** The AI record as the page shows it: a provider older installs call "openai" is "chatgpt". */
function shownAi(record: SettingsRecord): SettingsRecord {
  return record.provider === "openai" ? { ...record, provider: "chatgpt" } : { ...record };
}

export class StateService {
  // Navigation, remembered across restarts.
  readonly view = signal<ViewId>(readStoredChoice(VIEW_KEY, VIEWS, "overview"));
  readonly rulesTab = signal<RulesTab>(readStoredChoice(RULES_TAB_KEY, RULES_TABS, "rules"));
  readonly settingsTab = signal<SettingsTabId>(readStoredChoice(SETTINGS_TAB_KEY, SETTINGS_TAB_IDS, "channels"));
  /** A number whose Connect was pressed away from its card and has to be linked there. */
  readonly linkAsked = signal<number | null>(null);
  readonly logTab = signal<LogTab>(readStoredChoice(LOG_TAB_KEY, LOG_TABS, "stream"));
  readonly openThread = signal<string | null>(null);
  readonly openFlowId = signal<number | null>(null);
  readonly composeTest = signal(0);

  // Boot and the installation.
  readonly statusLoaded = signal(false);
  /** The sentence of a failed read of the app status; the root offers to try again. */
  readonly bootError = signal<string | null>(null);
  readonly version = signal<string | null>(null);
  readonly secretsEncrypted = signal(true);
  /** Saved secrets the system keychain held back when the window opened. */
  readonly keychainHold = signal<KeychainHold | null>(null);

  // Connections.
  readonly accounts = signal<readonly StatusAccount[]>([]);
  readonly qrCodes = signal<ReadonlyMap<number, string>>(new Map());
  readonly telegram = signal<TelegramCredential | null>(null);

  // Shared lists.
  readonly log = signal<readonly RetryableLogRow[]>([]);
  readonly rules = signal<readonly RuleRow[]>([]);
  readonly flows = signal<readonly FlowListed[]>([]);
  readonly variables = signal<readonly VariableListed[]>([]);
  readonly askingVariable = signal<VariableAsk | null>(null);
  readonly stats = signal<StatsSummaryView | null>(null);
  readonly statsAt: Signal<number>;
  readonly recentHourly = signal<readonly HourlyEntry[]>([]);
  readonly connectors = signal<readonly ProviderState[]>([]);
  readonly connectorModels = signal<ReadonlyMap<string, ModelList>>(new Map());

  // Settings slices.
  /** Built over the held record (read first when none is held), so its writes need no read each. */
  private readonly sendingRecord = new OptimisticRecord((patch, stored) =>
    this.writes.run("sending", async () => {
      const merged = { ...(stored() ?? (await this.readSetting("sending"))), ...patch };
      await this.writeSetting("sending", merged);
      return merged;
    }),
  );
  /** The `sending` record as stored, with the changes still being written; null until read. */
  readonly sending = this.sendingRecord.shown;
  readonly autoReply = signal(true);
  readonly aiReplies = signal(false);
  readonly ai = signal<SettingsRecord | null>(null);
  readonly transcription = signal<SettingsRecord | null>(null);
  readonly hiddenThreads = signal<ReadonlySet<string>>(new Set());

  // Derived.
  readonly whatsappAccountId = computed(() => this.accounts().find((account) => account.platform === "whatsapp")?.id ?? null);
  readonly telegramAccountId = computed(() => this.accounts().find((account) => account.platform === "telegram")?.id ?? null);
  readonly status = computed(() => this.statusOf(this.whatsappAccountId()));
  readonly telegramStatus = computed(() => this.statusOf(this.telegramAccountId()));
  readonly qrImage = computed(() => {
    const id = this.whatsappAccountId();
    return id === null ? null : (this.qrCodes().get(id) ?? null);
  });
  readonly anyRunning = computed(() => this.accounts().some((account) => account.status.state === "connected" || account.status.state === "reconnecting"));
  readonly connected = computed(() => this.status().state === "connected");
  readonly statusLabel = computed(() => stateLabel(this.status().state, this.i18n.t));
  readonly telegramConnected = computed(() => this.telegramStatus().state === "connected");
  readonly telegramInUse = computed(() => this.telegram()?.configured === true);
  readonly activeRules = computed(() => this.rules().filter((rule) => rule.enabled).length);
  readonly aiProvider = computed(() => {
    const provider = this.ai()?.provider;
    return typeof provider === "string" ? provider : "chatgpt";
  });
  readonly aiReady = computed(() => this.connectors().some((connector) => connector.id === this.aiProvider() && connector.configured));
  readonly transcribers = computed(() => this.connectors().filter((connector) => connector.transcribes));
  readonly transcriptionProvider = computed(() => {
    const provider = this.transcription()?.provider;
    return typeof provider === "string" ? provider : (this.transcribers()[0]?.id ?? "chatgpt");
  });
  readonly transcriptionReady = computed(() => this.transcribers().some((connector) => connector.id === this.transcriptionProvider() && connector.configured));
  readonly capUsed = computed(() => {
    const stats = this.stats();
    const cap = stats?.dailyCap;
    if (stats === null || typeof cap !== "number" || cap === 0) return 0;
    return Math.min(1, stats.capSpent / cap);
  });

  private readonly bridge: () => BridgeApi;
  private readonly now: () => number;
  private readonly renderQr: (text: string) => Promise<string>;
  private readonly warn: (line: string) => void;
  private readonly writes = new KeyedQueue();
  private unsubscribes: (() => void)[] = [];
  private poll: ReturnType<typeof setInterval> | null = null;
  private session: Promise<void> | null = null;
  /** Moves on at every dispose, so a session that was opening when the page let go of it stops. */
  private generation = 0;
  /** Per account, moves on whenever its QR image is dropped, so a drawing begun before is not kept. */
  private readonly qrDrops = new Map<number, number>();
  private readonly statusPushes = new Map<number, number>();

  constructor(
    private readonly i18n: I18nService,
    options: StateServiceOptions = {},
  ) {
    this.bridge = options.bridge ?? bridgeApi;
    this.now = options.now ?? Date.now;
    this.renderQr = options.renderQr ?? qrImageOf;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.statsAt = signal(this.now());
    effect(() => storeChoice(VIEW_KEY, this.view()));
    effect(() => storeChoice(RULES_TAB_KEY, this.rulesTab()));
    effect(() => storeChoice(SETTINGS_TAB_KEY, this.settingsTab()));
    effect(() => storeChoice(LOG_TAB_KEY, this.logTab()));
  }

  // Start and end.

  /** The saved language, the app status, then the session. */
  async boot(): Promise<void> {
    this.bootError.set(null);
    try {
      this.adoptLanguage(await this.bridge().settings.get("language"));
    } catch (error) {
      // The page goes on in the language it has.
      this.warn(`[state] could not read the language: ${messageOf(error)}`);
    }
    let status: AppStatus;
    const pushesBefore = this.pushesSoFar();
    try {
      status = await this.bridge().getStatus();
    } catch (error) {
      this.bootError.set(ipcErrorText(error));
      return;
    }
    this.version.set(typeof status.version === "string" ? status.version : null);
    this.secretsEncrypted.set(status.secretsEncrypted !== false);
    this.keychainHold.set(status.keychainHold ?? null);
    this.adoptAccounts(status.accounts, pushesBefore);
    this.statusLoaded.set(true);
    await this.startSession();
  }

  /** The owner's start afresh under another keychain's key: the old files are kept aside, and what still holds is shown. */
  async startAfresh(): Promise<void> {
    this.keychainHold.set(await this.bridge().startAfresh());
  }

  /** Opens the session once; a failed opening is forgotten so that the next call tries again. */
  startSession(): Promise<void> {
    if (this.session === null) {
      const generation = this.generation;
      this.session = this.openSession(generation).catch((error: unknown) => {
        this.warn(`[state] could not open the session: ${messageOf(error)}`);
        this.endSubscriptions();
        if (this.generation === generation) this.session = null;
      });
    }
    return this.session;
  }

  dispose(): void {
    this.generation += 1;
    this.endSubscriptions();
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
    this.session = null;
  }

  private endSubscriptions(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  private async openSession(generation: number): Promise<void> {
    const api = this.bridge();
    const subscriptions = [
      () => api.whatsapp.onStatus(({ accountId, status }) => this.hearStatus(accountId, status)),
      () => api.whatsapp.onQr(({ accountId, qr }) => void this.showQr(accountId, qr)),
      () =>
        api.whatsapp.onMessage(({ message }) => {
          this.log.update((rows) => [message, ...rows].slice(0, LOG_LIMIT));
          void this.quietly("the statistics", this.refreshStats());
        }),
      () =>
        api.telegram.onStatus(({ accountId, status }) => {
          this.hearStatus(accountId, status);
          if (accountId === this.telegramAccountId.peek()) void this.quietly("the Telegram connection", this.refreshTelegram());
        }),
      () => api.facebook.onStatus((push: StatusPush) => this.hearStatus(push.accountId, push.status)),
      () => api.instagram.onStatus((push: StatusPush) => this.hearStatus(push.accountId, push.status)),
    ];
    // One by one, so that a refused subscription leaves the earlier ones to be ended.
    for (const subscribe of subscriptions) this.unsubscribes.push(subscribe());
    const loads: [string, () => Promise<void>][] = [
      ["the connections", () => this.refreshAccounts()],
      ["the message log", () => this.refreshLog()],
      ["the rules", () => this.refreshRules()],
      ["the flows", () => this.refreshFlows()],
      ["the variables", () => this.refreshVariables()],
      ["the connectors", () => this.refreshConnectors()],
      ["the Telegram connection", () => this.refreshTelegram()],
      ["the settings", () => this.refreshSettings()],
      ["the statistics", () => this.refreshStats()],
    ];
    await Promise.all(loads.map(([words, load]) => this.quietly(words, Promise.resolve().then(load))));
    if (this.generation !== generation) return;
    this.poll = setInterval(() => void this.quietly("the statistics", this.refreshStats()), STATS_POLL_MS);
  }

  /** A background read whose failure is one warning line, the held value staying as it was. */
  private quietly(words: string, read: Promise<unknown>): Promise<void> {
    return read.then(
      () => undefined,
      (error: unknown) => this.warn(`[state] could not read ${words}: ${messageOf(error)}`),
    );
  }

  // Reads.

  async refreshAccounts(): Promise<void> {
    const pushesBefore = this.pushesSoFar();
    this.adoptAccounts((await this.bridge().getStatus()).accounts, pushesBefore);
  }

  async refreshLog(): Promise<void> {
    this.log.set(await this.bridge().log.recent(null, LOG_LIMIT));
  }

  async refreshRules(): Promise<void> {
    this.rules.set(await this.bridge().rules.list(null));
  }

  async refreshFlows(): Promise<void> {
    this.flows.set(await this.bridge().flows.list());
  }

  async refreshVariables(): Promise<void> {
    this.variables.set(await this.bridge().variables.list());
  }

  async refreshConnectors(): Promise<void> {
    this.connectors.set(await this.bridge().connectors.list());
  }

  async refreshTelegram(): Promise<void> {
    const id = this.telegramAccountId.peek();
    if (id === null) return;
    const pushesBefore = this.pushesSoFar();
    const record = await this.bridge().telegram.status(id);
    this.telegram.set(record);
    if (!this.pushedSince(id, pushesBefore)) this.noteStatus(id, record.connection);
  }

  async refreshStats(): Promise<void> {
    this.stats.set(await this.bridge().stats.summary());
    this.statsAt.set(this.now());
  }

  async refreshRecentHourly(): Promise<void> {
    this.recentHourly.set(await this.bridge().stats.recentHourly());
  }

  async loadConnectorModels(id: string, force = false): Promise<void> {
    if (!force && this.connectorModels.peek().has(id)) return;
    const answer = await this.bridge().connectors.models(id);
    this.connectorModels.update((models) => new Map(models).set(id, answer));
  }

  async refreshSettings(): Promise<void> {
    const settings = this.bridge().settings;
    const [sending, autoReply, ai, transcription, language, hidden] = await Promise.all(
      ["sending", "auto_reply", "ai_replies", "transcription", "language", "hidden_threads"].map((key) => settings.get(key)),
    );
    this.adoptLanguage(language);
    const threads = Array.isArray(hidden) ? hidden : [];
    this.hiddenThreads.set(new Set(threads.map((entry) => threadKey(Number(asRecord(entry).account_id), String(asRecord(entry).contact)))));
    if (sending !== null && sending !== undefined) this.sendingRecord.adopt(asRecord(sending));
    this.autoReply.set(asRecord(autoReply).enabled !== false);
    this.aiReplies.set(asRecord(ai).enabled === true);
    if (ai !== null && ai !== undefined) this.ai.set(shownAi(asRecord(ai)));
    if (transcription !== null && transcription !== undefined) this.transcription.set(asRecord(transcription));
  }

  private adoptLanguage(value: unknown): void {
    if (isLanguage(value)) this.i18n.language.set(value);
  }

  // Writes. The writes of one settings record are queued, so a second quick change is made over
  // the first one's result and never over what was stored before it.

  private readSetting(key: string): Promise<SettingsRecord> {
    return this.bridge()
      .settings.get(key)
      .then((value) => asRecord(value));
  }

  private writeSetting(key: WritableSetting, value: JsonValue): Promise<void> {
    return this.bridge()
      .settings.set(key, value)
      .then(() => undefined);
  }

  /**
   * Reads the stored record afresh, lays it over `base` (the fields a pane shows when none is
   * stored) and `patch` over that, and writes it whole; answers what was written. Queued per key,
   * so it keeps every field another change or the other interface wrote.
   */
  mergeSetting(key: WritableSetting, patch: SettingsRecord, base: SettingsRecord = {}): Promise<SettingsRecord> {
    return this.writes.run(key, async () => {
      const merged = { ...base, ...(await this.readSetting(key)), ...patch };
      await this.writeSetting(key, merged);
      return merged;
    });
  }

  /** Switches automatic replies, keeping every other field of `auto_reply`; a refused write moves the switch back. */
  async setAutoReply(on: boolean): Promise<void> {
    const before = this.autoReply.peek();
    this.autoReply.set(on);
    try {
      await this.mergeSetting("auto_reply", { enabled: on });
    } catch (error) {
      if (this.autoReply.peek() === on) this.autoReply.set(before);
      throw error;
    }
  }

  /** Moves the switch at once; a refused write moves it back, so it never shows what was not stored. */
  async setAiReplies(on: boolean): Promise<void> {
    const before = this.aiReplies.peek();
    this.aiReplies.set(on);
    try {
      await this.saveAi({ enabled: on });
    } catch (error) {
      if (this.aiReplies.peek() === on) this.aiReplies.set(before);
      throw error;
    }
  }

  setAiProvider(id: string): Promise<void> {
    return this.saveAi({ provider: id });
  }

  async saveAi(patch: SettingsRecord): Promise<void> {
    const saved = await this.mergeSetting("ai_replies", patch);
    this.ai.set(shownAi(saved));
    this.aiReplies.set(saved.enabled === true);
  }

  async saveTranscription(patch: SettingsRecord): Promise<void> {
    this.transcription.set(await this.mergeSetting("transcription", patch));
  }

  async setLanguage(code: Language): Promise<void> {
    this.i18n.language.set(code);
    await this.writes.run("language", () => this.writeSetting("language", code));
  }

  /**
   * Merges into the held `sending` record (read first when none is held), shown at once, then
   * written; a refused write takes the change off the screen again and rejects to the caller.
   */
  async saveSending(patch: SettingsRecord): Promise<void> {
    await this.sendingRecord.save(patch);
    await this.refreshStats();
  }

  private saveHidden(keys: ReadonlySet<string>): Promise<void> {
    this.hiddenThreads.set(keys);
    const records = [...keys].map((key) => {
      const { accountId, contact } = threadOf(key);
      return { account_id: accountId, contact };
    });
    return this.writes.run("hidden_threads", () => this.writeSetting("hidden_threads", records));
  }

  hideThread(accountId: number, contact: string, hide = true): Promise<void> {
    const keys = new Set(this.hiddenThreads.peek());
    const key = threadKey(accountId, contact);
    if (hide) keys.add(key);
    else keys.delete(key);
    return this.saveHidden(keys);
  }

  showAllThreads(): Promise<void> {
    return this.saveHidden(new Set());
  }

  async deleteThread(accountId: number, contact: string): Promise<number> {
    const { deleted } = await this.bridge().log.deleteConversation(accountId, contact);
    if (this.hiddenThreads.peek().has(threadKey(accountId, contact))) await this.hideThread(accountId, contact, false);
    await Promise.all([this.refreshLog(), this.refreshStats()]);
    return deleted;
  }

  async clearLog(): Promise<number> {
    const { deleted } = await this.bridge().log.clear(null);
    await Promise.all([this.refreshLog(), this.refreshStats()]);
    return deleted;
  }

  openFlow(flowId: number): void {
    this.view.set("rules");
    this.rulesTab.set("flows");
    this.openFlowId.set(flowId);
  }

  // Connections.

  private connectionGroup(account: StatusAccount): BridgeApi["whatsapp"] | BridgeApi["telegram"] {
    // Every platform but Telegram is served by the whatsapp group, which picks the engine by id.
    return account.platform === "telegram" ? this.bridge().telegram : this.bridge().whatsapp;
  }

  async startAccount(account: StatusAccount): Promise<void> {
    await this.connectionGroup(account).start(account.id);
    await this.refreshAccounts();
  }

  async stopAccount(account: StatusAccount): Promise<void> {
    await this.connectionGroup(account).stop(account.id);
    await this.refreshAccounts();
  }

  async logoutAccount(account: StatusAccount): Promise<void> {
    await this.connectionGroup(account).logout(account.id);
    await this.refreshAccounts();
  }

  /** Starts every connection but a Telegram one without a token, side by side, not waited for. */
  start(): void {
    for (const account of this.accounts.peek()) {
      if (account.platform === "telegram" && account.status.state === "needs-token") continue;
      this.unwaited("start", account, this.startAccount(account));
    }
  }

  stop(): void {
    for (const account of this.accounts.peek()) this.unwaited("stop", account, this.stopAccount(account));
  }

  /** The WhatsApp account the overview's Session panel describes, which its buttons act on alone. */
  private sessionAccount(): StatusAccount | undefined {
    const id = this.whatsappAccountId.peek();
    return this.accounts.peek().find((candidate) => candidate.id === id);
  }

  /** Connect on the Session panel: a number with no session is linked on its card, where WhatsApp's terms are asked. */
  connectSession(): void {
    const account = this.sessionAccount();
    if (account === undefined) return;
    if (needsLink(account)) {
      this.linkAsked.set(account.id);
      this.settingsTab.set("channels");
      this.view.set("settings");
      return;
    }
    this.unwaited("start", account, this.startAccount(account));
  }

  disconnectSession(): void {
    const account = this.sessionAccount();
    if (account !== undefined) this.unwaited("stop", account, this.stopAccount(account));
  }

  logout(): void {
    const account = this.sessionAccount();
    if (account === undefined) return;
    this.dropQr(account.id);
    this.unwaited("log out", account, this.logoutAccount(account));
  }

  /** A refused start or stop shows through the account's status; here it is only a line of the log. */
  private unwaited(action: string, account: StatusAccount, work: Promise<void>): void {
    work.catch((error: unknown) => this.warn(`[state] could not ${action} ${account.label}: ${messageOf(error)}`));
  }

  requireWhatsapp(): number {
    const id = this.whatsappAccountId.peek();
    if (id === null) throw new Error(markText("No WhatsApp account is configured."));
    return id;
  }

  /** The account a message to that address goes out from. */
  accountFor(target: string): number {
    if (!target.endsWith("@telegram")) return this.requireWhatsapp();
    const id = this.telegramAccountId.peek();
    if (id === null) throw new Error(markText("No Telegram account is configured."));
    return id;
  }

  accountConnected(id: number): boolean {
    return this.accounts().some((account) => account.id === id && account.status.state === "connected");
  }

  accountRemoved(id: number): boolean {
    const accounts = this.accounts();
    return accounts.length > 0 && !accounts.some((account) => account.id === id);
  }

  accountStats(platform: string): AccountStats | undefined {
    return this.stats()?.accounts.find((entry) => entry.platform === platform);
  }

  qrFor(id: number): string | null {
    return this.qrCodes().get(id) ?? null;
  }

  private statusOf(id: number | null): EngineStatus {
    return this.accounts().find((account) => account.id === id)?.status ?? DISCONNECTED;
  }

  /**
   * The accounts a read answered; an account whose status was pushed after the read began keeps
   * the pushed one, which is newer than the answer.
   */
  private adoptAccounts(accounts: readonly StatusAccount[], pushesBefore: ReadonlyMap<number, number>): void {
    const held = new Map(this.accounts.peek().map((account) => [account.id, account.status]));
    this.accounts.set(
      accounts.map((account) => {
        const pushed = held.get(account.id);
        return pushed !== undefined && this.pushedSince(account.id, pushesBefore) ? { ...account, status: pushed } : account;
      }),
    );
    if (this.telegramAccountId.peek() === null) this.telegram.set(null);
  }

  /** How many status pushes each account has had; taken as a read begins. */
  private pushesSoFar(): ReadonlyMap<number, number> {
    return new Map(this.statusPushes);
  }

  private pushedSince(accountId: number, pushesBefore: ReadonlyMap<number, number>): boolean {
    return (this.statusPushes.get(accountId) ?? 0) !== (pushesBefore.get(accountId) ?? 0);
  }

  /** A status an engine pushed: counted, so that no read begun before it puts back the older one. */
  private hearStatus(accountId: number, status: EngineStatus): void {
    this.statusPushes.set(accountId, (this.statusPushes.get(accountId) ?? 0) + 1);
    this.noteStatus(accountId, status);
  }

  /** The account gets the new status; its QR image goes unless it is still waiting to be linked. */
  private noteStatus(accountId: number, status: EngineStatus): void {
    this.accounts.update((accounts) => (accounts.some((account) => account.id === accountId) ? accounts.map((account) => (account.id === accountId ? { ...account, status } : account)) : accounts));
    if (status.state !== "awaiting-qr") this.dropQr(accountId);
  }

  private dropQr(accountId: number): void {
    this.qrDrops.set(accountId, (this.qrDrops.get(accountId) ?? 0) + 1);
    if (!this.qrCodes.peek().has(accountId)) return;
    this.qrCodes.update((codes) => {
      const next = new Map(codes);
      next.delete(accountId);
      return next;
    });
  }

  private async showQr(accountId: number, qr: string): Promise<void> {
    const drops = this.qrDrops.get(accountId) ?? 0;
    let image: string;
    try {
      image = await this.renderQr(qr);
    } catch {
      return;
    }
    if ((this.qrDrops.get(accountId) ?? 0) !== drops) return;
    this.qrCodes.update((codes) => new Map(codes).set(accountId, image));
  }

  // The variable ask: the root shows the new-variable dialog while one is open.

  createVariable(): Promise<CustomVariable | null> {
    if (this.askingVariable.peek() !== null) return Promise.resolve(null);
    return new Promise((resolve) => this.askingVariable.set(resolve));
  }

  async finishVariableAsk(variable: CustomVariable | null): Promise<void> {
    const waiting = this.askingVariable.peek();
    this.askingVariable.set(null);
    if (variable !== null) await this.quietly("the variables", this.refreshVariables());
    waiting?.(variable);
  }
}
