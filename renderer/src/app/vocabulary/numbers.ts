/** How often the state service reads the statistics again. */
export const STATS_POLL_MS = 5000;

/** The message-log rows the state service reads and holds. */
export const LOG_LIMIT = 200;

/** The report windows of the analytics screen, in days. */
export const windows: readonly number[] = Object.freeze([7, 30, 90]);
