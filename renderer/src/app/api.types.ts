// The records of the page bridge, as the one channel table types them, and the fields of the
// loosely typed answers that the legacy interface reads.
import type { ChannelAnswer, ChannelArgs, FlowStepDetail, StatsSummary } from "../../../src/bridge/channels.ts";

export type {
  AppStatus,
  AudienceGate,
  AudienceSwitch,
  BridgeApi,
  EngineState,
  EngineStatus,
  FacebookCredential,
  FacebookTest,
  FlowDetail,
  FlowDraft,
  FlowListed,
  FlowStepDetail,
  HourlyEntry,
  InstagramCredential,
  InstagramTest,
  LogRow,
  MenuDescription,
  ModelList,
  OptionDraft,
  Platform,
  ProviderState,
  PublicAttachment,
  RetryableLogRow,
  RuleRow,
  ServiceRow,
  StatusAccount,
  StatusPush,
  StepDraft,
  StoredPlatform,
  TelegramCredential,
  TelegramTest,
  VariableListed,
  WritableSetting,
} from "../../../src/bridge/channels.ts";

/** One option of a flow step, as `flows:get` answers it. */
export type FlowOption = FlowStepDetail["options"][number];

/** A variable as `variables:save` answers it. */
export type CustomVariable = ChannelAnswer<"variables:save">;

/** One connection's entry of the statistics summary. */
export interface AccountStats {
  readonly id: number;
  readonly platform: string;
  readonly sentToday: number;
  /** No cap is an unbounded number. */
  readonly dailyCap: number | null;
  readonly telemetry?: { readonly connectedAt: string | null; readonly uptimeMs: number | null; readonly reconnects: number };
}

/**
 * The statistics summary as the screens read it. The table types the answer as a plain stored
 * record, so its fields are named here once.
 */
export interface StatsSummaryView {
  readonly repliesToday: number;
  readonly repliesYesterday: number;
  readonly suppressedToday: number;
  readonly inboundToday: number;
  readonly inboundLastHour: number;
  readonly contactsToday: number;
  readonly capSpent?: number;
  readonly avgReplyMs?: number | null;
  readonly avgReplySamples?: number;
  readonly ruleFires: Readonly<Record<string, number>>;
  /** None (no cap) when the setting holds none. */
  readonly dailyCap?: number | null;
  readonly perContactCooldownSeconds: number;
  readonly minDelayMs: number;
  readonly maxDelayMs: number;
  readonly accounts: readonly AccountStats[];
}

export function summaryView(answer: StatsSummary): StatsSummaryView {
  return answer as unknown as StatsSummaryView;
}

/** A stored value, as settings hold it. */
export type JsonValue = ChannelArgs<"settings:set">[1];

/** A settings record as the page reads, merges and writes it whole. */
export type SettingsRecord = { readonly [field: string]: JsonValue };
