// How far the sending limits may go, whichever interface sets them.
export const SENDING_LIMITS = Object.freeze({ dailyCap: 100_000, delayMs: 120_000, cooldownSeconds: 86_400 });
