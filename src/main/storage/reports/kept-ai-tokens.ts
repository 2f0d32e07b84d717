// The model calls' tokens the legacy analytics count, kept beside `ai_usage`: per UTC date,
// purpose, provider and model, every account together, the calls and their tokens in and out (a
// window then adds up its dates and reads only the calls of its first, partial date); and per
// contact, of all time, in order of tokens (a window's heaviest contacts are looked for among the
// heaviest of all first). Folded from
// `ai_usage` in order of id when built (../kept-folds.ts); from then on triggers keep it in the
// same transaction as every write of `ai_usage`.
import type { Database as Handle } from "better-sqlite3";
import { foldedSql, type KeptFamily } from "../kept-folds.ts";

export const AI_TOKEN_TRIGGERS = ["report_ai_tokens_insert", "report_ai_tokens_update", "report_ai_tokens_delete"] as const;

const NAME = "report_ai_tokens";
const CONTACTS = "report_ai_contacts";
const folded = (id: string) => foldedSql(NAME, id);
const dayOf = (row: string) => `substr(${row}.created_at, 1, 10)`;
const KEY = "day, purpose, provider, model";

const add = (row: "NEW" | "OLD", sign: 1 | -1) => `
  INSERT INTO ${NAME} (${KEY}, calls, tokens_in, tokens_out)
  SELECT ${dayOf(row)}, ${row}.purpose, ${row}.provider, ${row}.model, ${sign}, ${sign} * ${row}.tokens_in, ${sign} * ${row}.tokens_out WHERE ${folded(`${row}.id`)}
  ON CONFLICT (${KEY}) DO UPDATE SET calls = calls + excluded.calls, tokens_in = tokens_in + excluded.tokens_in, tokens_out = tokens_out + excluded.tokens_out;`;

const addContact = (row: "NEW" | "OLD", sign: 1 | -1) => `
  INSERT INTO ${CONTACTS} (contact, calls, tokens) SELECT ${row}.contact, ${sign}, ${sign} * (${row}.tokens_in + ${row}.tokens_out)
  WHERE ${row}.contact IS NOT NULL AND ${folded(`${row}.id`)}
  ON CONFLICT (contact) DO UPDATE SET calls = calls + excluded.calls, tokens = tokens + excluded.tokens;`;

const take = (row: "OLD") => `
  ${add(row, -1)}
  DELETE FROM ${NAME} WHERE calls = 0 AND day = ${dayOf(row)} AND purpose = ${row}.purpose AND provider = ${row}.provider AND model = ${row}.model;
  ${addContact(row, -1)}
  DELETE FROM ${CONTACTS} WHERE calls = 0 AND contact = ${row}.contact;`;

const SCHEMA = `
  CREATE TABLE ${NAME} (
    day TEXT NOT NULL,
    purpose TEXT NOT NULL,
    provider TEXT NOT NULL,
    model TEXT NOT NULL,
    calls INTEGER NOT NULL,
    tokens_in INTEGER NOT NULL,
    tokens_out INTEGER NOT NULL,
    PRIMARY KEY (${KEY})
  ) WITHOUT ROWID;
  CREATE TABLE ${CONTACTS} (
    contact TEXT PRIMARY KEY,
    calls INTEGER NOT NULL,
    tokens INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX ${CONTACTS}_tokens_idx ON ${CONTACTS} (tokens DESC, contact);`;

/** The calls of `ai_usage` rows that meet `where`, by contact. */
const contactsOf = (usage: string, where: string) => `
  SELECT contact, COUNT(*) AS calls, SUM(tokens_in + tokens_out) AS tokens FROM ${usage} WHERE contact IS NOT NULL AND ${where} GROUP BY contact`;

/** The calls of `ai_usage` rows that meet `where`, by kept row. */
const tokensOf = (usage: string, where: string) => `
  SELECT substr(created_at, 1, 10) AS day, purpose, provider, model, COUNT(*) AS calls, SUM(tokens_in) AS tokens_in, SUM(tokens_out) AS tokens_out
  FROM ${usage} WHERE ${where} GROUP BY 1, 2, 3, 4`;

const CREATE_TRIGGERS = `
  CREATE TRIGGER report_ai_tokens_insert AFTER INSERT ON ai_usage WHEN ${folded("NEW.id")} BEGIN ${add("NEW", 1)} ${addContact("NEW", 1)} END;
  CREATE TRIGGER report_ai_tokens_update AFTER UPDATE OF id, created_at, purpose, provider, model, contact, tokens_in, tokens_out ON ai_usage
    WHEN ${folded("OLD.id")} OR ${folded("NEW.id")} BEGIN ${take("OLD")} ${add("NEW", 1)} ${addContact("NEW", 1)} END;
  CREATE TRIGGER report_ai_tokens_delete AFTER DELETE ON ai_usage WHEN ${folded("OLD.id")} BEGIN ${take("OLD")} END;`;

/** The tokens counted afresh from `ai_usage`: what the tests compare with. */
export function countedAiTokens(db: Handle): unknown[] {
  return db.prepare(`${tokensOf("ai_usage", "true")} ORDER BY 1, 2, 3, 4`).all();
}

/** The contacts' calls counted afresh from `ai_usage`: what the tests compare with. */
export function countedAiContacts(db: Handle): unknown[] {
  return db.prepare(`${contactsOf("ai_usage", "true")} ORDER BY 1`).all();
}

/** Folded when built; once caught up, every call is followed at once. */
export const REPORT_AI_TOKENS: KeptFamily = {
  name: NAME,
  source: "ai_usage",
  triggers: AI_TOKEN_TRIGGERS,
  tables: [
    [NAME, tokensOf("main.ai_usage", "true")],
    [CONTACTS, contactsOf("main.ai_usage", "true")],
  ],
  create: `${SCHEMA} ${CREATE_TRIGGERS}`,
  fold: [
    `INSERT INTO main.${NAME} (${KEY}, calls, tokens_in, tokens_out) ${tokensOf("main.ai_usage", "id > @from AND id <= @to")}
     ON CONFLICT (${KEY}) DO UPDATE SET calls = calls + excluded.calls, tokens_in = tokens_in + excluded.tokens_in, tokens_out = tokens_out + excluded.tokens_out`,
    `INSERT INTO main.${CONTACTS} (contact, calls, tokens) ${contactsOf("main.ai_usage", "id > @from AND id <= @to")}
     ON CONFLICT (contact) DO UPDATE SET calls = calls + excluded.calls, tokens = tokens + excluded.tokens`,
  ],
  eager: true,
};
