// The one record the shell hands the request channels. Every family reaches storage, the
// engines and the shell through these members and no other way.
import type { TelegramBot } from "@brenmoor/connectors/telegram/api";
import type { InstagramAccount } from "@brenmoor/connectors/meta/instagram-account";
import type { ReplyVerdict, SimulateRequest } from "@brenmoor/core/reply/engine";
import type { Account, JsonValue } from "@brenmoor/core/store";
import type { TemplateContextOf } from "@brenmoor/core/context/template-context";
import type { FacebookState, InstagramState, MenuDescription, RuleEditProposal, TelegramState } from "../../bridge/channels.ts";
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

/** An engine as the channels see it: the shell's runnable engine, which logs out where its platform can. */
export type IpcEngine = RunnableEngine & { logout?(): Promise<unknown> };

export interface IpcLog {
  error(line: string): void;
  warn(line: string): void;
}

/** The one window the channels answer, and the address of the document it shows. */
export interface LegacyPage {
  windowId: number;
  appUrl: string;
}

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
}
