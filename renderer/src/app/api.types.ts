// The records of the page bridge, as the one channel table types them, and the fields of the
// loosely typed answers that the legacy interface reads.
import type { ChannelAnswer, ChannelArgs, StatsSummary, SummaryAccount } from "../../../src/bridge/channels.ts";

export type {
  AppStatus,
  BridgeApi,
  EngineState,
  EngineStatus,
  FlowListed,
  HourlyEntry,
  LogRow,
  MenuDescription,
  ModelList,
  Platform,
  ProviderState,
  PublicAttachment,
  RetryableLogRow,
  RuleRow,
  StatusAccount,
  StatusPush,
  StoredPlatform,
  TelegramCredential,
  VariableListed,
  WritableSetting,
} from "../../../src/bridge/channels.ts";

/** A variable as `variables:save` answers it. */
export type CustomVariable = ChannelAnswer<"variables:save">;

/** One connection's entry of the statistics summary. */
export type AccountStats = SummaryAccount;

/** The statistics summary as the page reads it. */
export type StatsSummaryView = StatsSummary;

/** A stored value, as settings hold it. */
export type JsonValue = ChannelArgs<"settings:set">[1];

/** A settings record as the page reads, merges and writes it whole. */
export type SettingsRecord = { readonly [field: string]: JsonValue };
