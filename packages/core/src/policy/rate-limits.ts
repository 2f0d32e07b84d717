// Which rate ceilings hold for one AI model: what the owner typed in wins, then what the
// provider itself stated for the account, then the provider's published free-tier figure.

/** A ceiling as the provider stated it, kept per provider, model and quota. */
export interface StatedCeiling {
  quota: string;
  limit: number | null;
  remaining: number | null;
  resetSeconds: number | null;
  source: string;
  detail: string | null;
  hits: number;
  lastHitAt: string | null;
}

/** Ceilings entered by hand for one model; a missing one falls through to the others. */
export interface CeilingOverride {
  rpm?: unknown;
  tpm?: unknown;
  rpd?: unknown;
}

export type CeilingKind = "rpm" | "tpm" | "rpd";

export type CeilingSource = "provider" | "you" | "free-tier";

export interface ResolvedCeiling {
  /** The ceiling, or null when none is known. */
  value: number | null;
  source: CeilingSource;
  /** Refusals the provider counted against this ceiling. */
  hits: number;
}

export type ResolvedCeilings = Record<CeilingKind, ResolvedCeiling>;

interface FreeTier {
  rpm: number;
  tpm: number;
  rpd: number;
}

// Google's published free-tier limits of the Gemini API. Google states an account's own
// limits only when it refuses a call, so until then these are the best figures there are.
const GEMINI_FREE_TIER: Readonly<Record<string, FreeTier>> = {
  "gemini-2.5-pro": { rpm: 5, tpm: 250_000, rpd: 100 },
  "gemini-2.5-flash": { rpm: 10, tpm: 250_000, rpd: 250 },
  "gemini-2.5-flash-lite": { rpm: 15, tpm: 250_000, rpd: 1_000 },
  "gemini-2.0-flash": { rpm: 15, tpm: 1_000_000, rpd: 200 },
  "gemini-2.0-flash-lite": { rpm: 30, tpm: 1_000_000, rpd: 200 },
};

// The "-latest" names point at the current model of each line.
const GEMINI_ALIASES: Readonly<Record<string, string>> = {
  "gemini-pro-latest": "gemini-2.5-pro",
  "gemini-flash-latest": "gemini-2.5-flash",
  "gemini-flash-lite-latest": "gemini-2.5-flash-lite",
};

function freeTierOf(model: string): FreeTier | null {
  const name = model.trim().toLowerCase().replace(/^models\//, "");
  const aliased = GEMINI_ALIASES[name] ?? name;
  // The longest published name the model starts with, so "gemini-2.5-flash-lite-preview"
  // is the lite model and not plain flash.
  let best: string | null = null;
  for (const known of Object.keys(GEMINI_FREE_TIER)) {
    if (aliased.startsWith(known) && (best === null || known.length > best.length)) best = known;
  }
  return best === null ? null : (GEMINI_FREE_TIER[best] ?? null);
}

/**
 * The kind of ceiling a stated quota is, or null for one we do not track. OpenAI names its
 * two per-minute ceilings "requests" and "tokens"; Gemini names quotas such as
 * "GenerateRequestsPerDayPerProjectPerModel-FreeTier".
 */
export function ceilingKindOf(quota: string): CeilingKind | null {
  const name = quota.toLowerCase();
  const tokens = name.includes("token");
  const requests = !tokens && name.includes("request");
  if (!tokens && !requests) return null;
  const perDay = /per_?day|daily/.test(name);
  const perMinute = /per_?minute/.test(name) || !/per_?(day|hour|second)|daily/.test(name);
  if (requests && perDay) return "rpd";
  if (requests && perMinute) return "rpm";
  if (tokens && perMinute) return "tpm";
  return null;
}

function positiveWhole(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
}

function resolveOne(
  kind: CeilingKind,
  stated: readonly StatedCeiling[],
  override: CeilingOverride | null,
  freeTier: FreeTier | null,
): ResolvedCeiling {
  const hits = stated.reduce((sum, row) => sum + (Number.isFinite(row.hits) ? row.hits : 0), 0);
  const typed = positiveWhole(override?.[kind]);
  if (typed !== null) return { value: typed, source: "you", hits };
  // Several quotas of one kind (a free and a paid tier, per project and per model): the
  // smallest stated size is the one that binds.
  const sizes = stated.map((row) => row.limit).filter((limit): limit is number => positiveWhole(limit) !== null);
  if (sizes.length > 0) return { value: Math.min(...sizes), source: "provider", hits };
  if (freeTier !== null) return { value: freeTier[kind], source: "free-tier", hits };
  return { value: null, source: "provider", hits };
}

/** The rpm, tpm and rpd ceilings of `model`, always all three. */
export function resolveCeilings({
  model,
  learned = [],
  override = null,
}: {
  model: string;
  learned?: readonly StatedCeiling[];
  override?: CeilingOverride | null;
}): ResolvedCeilings {
  const freeTier = freeTierOf(model);
  const byKind = (kind: CeilingKind) => learned.filter((row) => ceilingKindOf(row.quota) === kind);
  return {
    rpm: resolveOne("rpm", byKind("rpm"), override, freeTier),
    tpm: resolveOne("tpm", byKind("tpm"), override, freeTier),
    rpd: resolveOne("rpd", byKind("rpd"), override, freeTier),
  };
}
