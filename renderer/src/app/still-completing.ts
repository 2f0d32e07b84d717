/** How often a screen read while the database is first brought up to date is read again, until it is whole. */
export const STILL_COMPLETING_POLL_MS = 10_000;
