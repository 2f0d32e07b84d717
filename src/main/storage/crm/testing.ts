import { afterEach, beforeEach } from "vitest";
import { closeDatabase, getDatabase, openDatabase } from "../database.ts";

// A fresh, fully migrated and seeded database for each test of the customer book.
export function useFreshBook(): void {
  beforeEach(() => {
    openDatabase(":memory:");
  });
  afterEach(() => {
    closeDatabase();
  });
}

/** Runs raw SQL for a test's fixture rows. */
export function exec(sql: string, ...params: unknown[]): void {
  getDatabase().prepare(sql).run(...params);
}

/** One column of one row, for a test's checks. */
export function scalar<T = unknown>(sql: string, ...params: unknown[]): T {
  return getDatabase().prepare(sql).pluck().get(...params) as T;
}

/** Logs a message row at a given time, as the message log stores it. */
export function logRow(accountId: number, contact: string, createdAt: string, direction: "in" | "out" = "in", body = "hi"): number {
  const result = getDatabase()
    .prepare("INSERT INTO message_log (account_id, contact, direction, body, created_at) VALUES (?, ?, ?, ?, ?)")
    .run(accountId, contact, direction, body, createdAt);
  return Number(result.lastInsertRowid);
}
