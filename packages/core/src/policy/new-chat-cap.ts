// What WhatsApp says about an account's room to write to people who never wrote to it: the
// monthly quota of new chats and the time lock on reaching out. A reading of null means
// WhatsApp has not said, which is never the same as no limit.

export type CapStatus = "NONE" | "FIRST_WARNING" | "SECOND_WARNING" | "CAPPED";
const CAP_STATUSES: readonly CapStatus[] = ["NONE", "FIRST_WARNING", "SECOND_WARNING", "CAPPED"];

/** The account's new-chat quota as last read. */
export interface NewChatCap {
  /** New chats allowed in the cycle; null when not stated. */
  total: number | null;
  used: number | null;
  /** total − used, never below 0; null when either is unknown. */
  remaining: number | null;
  status: CapStatus | null;
  /** When the cycle ends (ms since the epoch); null when not stated. */
  cycleEndsAt: number | null;
}

/** The account's reach-out lock as last read. */
export interface ReachoutTimelock {
  active: boolean;
  /** When the lock lifts (ms since the epoch); null when not stated. */
  endsAt: number | null;
  /** WhatsApp's own name for why; null when not stated. */
  type: string | null;
}

export type ColdSendReason = "NEW_CHAT_CAP" | "REACHOUT_TIMELOCK";
export type ColdSendWarning = "FIRST_WARNING" | "SECOND_WARNING";

export interface ColdSendVerdict {
  allowed: boolean;
  reason: ColdSendReason | null;
  warning: ColdSendWarning | null;
}

function count(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

// WhatsApp states cycle ends in seconds since the epoch, as text or a number; the lock's end
// arrives as a date (or its ISO text once it has been through JSON).
function instantOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value === "string" && value.trim() !== "" && !Number.isFinite(Number(value))) {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return null;
  return n < 1e12 ? n * 1000 : n;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The socket's new-chat cap answer as a reading; null when it says nothing usable. */
export function readCapInfo(info: unknown): NewChatCap | null {
  if (!isRecord(info)) return null;
  const total = count(info.total_quota);
  const used = count(info.used_quota);
  const status = CAP_STATUSES.find((s) => s === info.capping_status) ?? null;
  const cycleEndsAt = instantOf(info.cycle_end_timestamp);
  if (total === null && used === null && status === null) return null;
  const remaining = total !== null && used !== null ? Math.max(0, total - used) : null;
  return { total, used, remaining, status, cycleEndsAt };
}

/** The socket's reach-out lock answer as a reading; null when it says nothing usable. */
export function readTimelock(state: unknown): ReachoutTimelock | null {
  if (!isRecord(state)) return null;
  if (typeof state.isActive !== "boolean") return null;
  const type = typeof state.enforcementType === "string" && state.enforcementType !== "" ? state.enforcementType : null;
  return { active: state.isActive, endsAt: instantOf(state.timeEnforcementEnds), type };
}

/** Whether the account may write to somebody new now, by what WhatsApp last said. */
export function coldSendVerdict({
  cap,
  timelock,
  now,
}: {
  cap: NewChatCap | null | undefined;
  timelock: ReachoutTimelock | null | undefined;
  now: number;
}): ColdSendVerdict {
  if (timelock?.active === true && (timelock.endsAt === null || timelock.endsAt > now)) {
    return { allowed: false, reason: "REACHOUT_TIMELOCK", warning: null };
  }
  if (cap) {
    const cycleOver = cap.cycleEndsAt !== null && cap.cycleEndsAt <= now;
    if (!cycleOver && (cap.status === "CAPPED" || cap.remaining === 0)) {
      return { allowed: false, reason: "NEW_CHAT_CAP", warning: null };
    }
    if (!cycleOver && (cap.status === "FIRST_WARNING" || cap.status === "SECOND_WARNING")) {
      return { allowed: true, reason: null, warning: cap.status };
    }
  }
  return { allowed: true, reason: null, warning: null };
}
