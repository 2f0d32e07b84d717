import type { ReplyRule, RulesGroup } from "@brenmoor/core/store";
import { parseInstant } from "../crm/instant.ts";
import { run } from "../crm/sql.ts";
import { transaction } from "../database.ts";
import { activeRuleHolds, keptRules, lastFired, markFired } from "../rules.ts";
import { accountIdOf, contactText, ruleIdOf } from "./bind.ts";

function lineOf(greetFrom: unknown): Date | null {
  if (greetFrom instanceof Date) return Number.isNaN(greetFrom.getTime()) ? null : greetFrom;
  return typeof greetFrom === "string" ? parseInstant(greetFrom) : null;
}

// The test and the claim are one statement, so exactly one caller says hello. The log holds
// both time forms, so both sides are compared as Julian days: as text every older row would
// sort before any line.
const CLAIM = `
  INSERT INTO rule_greetings (account_id, rule_id, contact)
  SELECT @account, @rule, @contact
   WHERE NOT EXISTS (SELECT 1 FROM message_log
                      WHERE account_id = @account AND contact = @contact AND direction = 'in'
                        AND julianday(created_at) < julianday(@line))
  ON CONFLICT (account_id, rule_id, contact) DO NOTHING`;

export function rulesGroup(): RulesGroup {
  return {
    async list(filter) {
      // Shared and frozen: the reply machinery only reads the list it is given.
      return keptRules(filter) as ReplyRule[];
    },
    async lastFired(accountId, ruleId, contact) {
      return lastFired(accountId, ruleId, contact);
    },
    async markFired(accountId, ruleId, contact) {
      markFired(accountId, ruleId, contact);
    },
    async activeHolds() {
      return activeRuleHolds().map(({ remainingMs: _remaining, ...hold }) => hold);
    },
    async claimGreeting(accountId, ruleId, contact, greetFrom, fired = null) {
      const line = lineOf(greetFrom);
      const claim = () => {
        if (line === null) return false;
        return run(CLAIM, { account: accountIdOf(accountId), rule: ruleIdOf(ruleId), contact: contactText(contact), line: line.toISOString() }).changes > 0;
      };
      if (fired === null) return claim();
      // One commit for the two writes of a first reply.
      return transaction(() => {
        markFired(accountId, fired, contact);
        return claim();
      });
    },
    async releaseGreeting(accountId, ruleId, contact) {
      run(
        "DELETE FROM rule_greetings WHERE account_id = ? AND rule_id = ? AND contact = ?",
        accountIdOf(accountId),
        ruleIdOf(ruleId),
        contactText(contact),
      );
    },
  };
}
