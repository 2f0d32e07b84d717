// The records of the page bridge, as the one channel table types them, and the fields of the
// loosely typed answers that the legacy interface reads.
import type { ChannelAnswer, ChannelArgs, FlowStepDetail, StatsSummary, SummaryAccount } from "../../../src/bridge/channels.ts";

export type {
  AppStatus,
  AudienceGate,
  AudienceSwitch,
  BridgeApi,
  EngineState,
  EngineStatus,
  FacebookCredential,
  KeychainHold,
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
export type AccountStats = SummaryAccount;

/** The statistics summary as the page reads it. */
export type StatsSummaryView = StatsSummary;

/** A stored value, as settings hold it. */
export type JsonValue = ChannelArgs<"settings:set">[1];

/** A settings record as the page reads, merges and writes it whole. */
export type SettingsRecord = { readonly [field: string]: JsonValue };
