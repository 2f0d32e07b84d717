// The records of the page bridge that the shell reads. Provisional: bound to the typed channel
// table once it lands.
import type { ConnectionState } from "./vocabulary/connection-states.ts";
import type { Platform } from "./vocabulary/platforms.ts";

export interface ConnectionStatus {
  readonly state: ConnectionState | string;
  readonly detail?: string | null;
}

export interface AccountRecord {
  readonly id: number;
  readonly platform: Platform | string;
  readonly label: string;
  readonly status: ConnectionStatus;
}

export interface AppStatus {
  readonly accounts: readonly AccountRecord[];
  readonly version?: string | null;
  readonly secretsEncrypted?: boolean;
}

export interface LogRow {
  readonly id: number;
  readonly account_id: number;
  readonly contact: string;
  readonly contact_name: string | null;
  readonly direction: "in" | "out";
  readonly body: string;
  readonly matched_rule_id: number | null;
  readonly ai_confidence: number | null;
  readonly sent: number;
  readonly transcribed: number;
  readonly attachment_id: number | null;
  readonly from_device: number;
  readonly created_at: string;
  readonly retryable?: boolean;
}

export interface RuleRecord {
  readonly id: number;
  readonly enabled: boolean;
  readonly [field: string]: unknown;
}

export interface FlowSummary {
  readonly id: number;
  readonly name: string;
  readonly [field: string]: unknown;
}

export interface VariableRecord {
  readonly id: number;
  readonly key: string;
  readonly label: string;
  readonly fallback: string | null;
  readonly answer_kind: string;
  readonly created_at: string;
  readonly updated_at: string;
  readonly answered?: number;
  readonly asked_by?: number;
}

export interface ConnectorRecord {
  readonly id: string;
  readonly label: string;
  readonly configured: boolean;
  readonly transcribes: boolean;
  readonly [field: string]: unknown;
}

export interface ModelList {
  readonly ok: boolean;
  readonly models: readonly unknown[];
  readonly detail?: string;
}

export interface AccountStats {
  readonly id: number;
  readonly platform: string;
  readonly sentToday: number;
  readonly dailyCap: number | null;
  readonly [field: string]: unknown;
}

export interface StatsSummary {
  readonly repliesToday: number;
  readonly contactsToday: number;
  readonly capSpent?: number;
  readonly dailyCap?: number | null;
  readonly accounts: readonly AccountStats[];
  readonly [field: string]: unknown;
}

export interface HourBucket {
  readonly hour: number;
  readonly inbound: number;
  readonly sent: number;
}

export interface TelegramRecord {
  readonly accountId: number;
  readonly configured: boolean;
  readonly connection: ConnectionStatus;
  readonly [field: string]: unknown;
}

export interface PublicAttachment {
  readonly id: number;
  readonly filename: string;
  readonly mimetype: string;
  readonly kind: string;
  readonly bytes: number;
}

export interface MenuDescription {
  readonly sections: readonly { readonly id: string; readonly label: string }[];
  readonly labels: Readonly<Record<string, string>>;
  readonly running: "on" | "off";
}

export type SettingsRecord = Readonly<Record<string, unknown>>;

type Unsubscribe = () => void;
type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;

export interface StatusPush {
  readonly accountId: number;
  readonly status: ConnectionStatus;
}

/** The page bridge as the shell calls it. */
export interface PageBridge {
  getStatus(): Promise<AppStatus>;
  whatsapp: {
    start(accountId: number): Promise<unknown>;
    stop(accountId: number): Promise<unknown>;
    logout(accountId: number): Promise<unknown>;
    onStatus: Subscribe<StatusPush>;
    onQr: Subscribe<{ accountId: number; qr: string }>;
    onMessage: Subscribe<{ accountId: number; message: LogRow }>;
  };
  telegram: {
    status(accountId: number): Promise<TelegramRecord>;
    start(accountId: number): Promise<unknown>;
    stop(accountId: number): Promise<unknown>;
    logout(accountId: number): Promise<unknown>;
    onStatus: Subscribe<StatusPush>;
  };
  facebook: { onStatus: Subscribe<StatusPush> };
  instagram: { onStatus: Subscribe<StatusPush> };
  rules: { list(accountId?: number | null): Promise<readonly RuleRecord[]> };
  flows: { list(): Promise<readonly FlowSummary[]> };
  variables: { list(): Promise<readonly VariableRecord[]>; save(variable: { key: string }): Promise<VariableRecord> };
  connectors: { list(): Promise<readonly ConnectorRecord[]>; models(id: string): Promise<ModelList> };
  attachments: { pick(): Promise<PublicAttachment | null> };
  settings: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> };
  menu?: { describe(description: MenuDescription): Promise<unknown>; onCommand: Subscribe<string> };
  log: {
    recent(accountId: number | null, limit: number): Promise<readonly LogRow[]>;
    clear(accountId?: number | null): Promise<{ deleted: number }>;
    deleteConversation(accountId: number, contact: string): Promise<{ deleted: number }>;
  };
  stats: { summary(): Promise<StatsSummary>; recentHourly(): Promise<readonly HourBucket[]> };
}
