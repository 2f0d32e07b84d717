// What each rule did lately, for the rules screen: how many replies it sent in the last 24
// hours and when it last fired. It walks the last day's rows of the log and every cooldown, so
// it is read off the main loop where a worker runs (./off-the-loop.ts).
import { appSent } from "./daily-caps.ts";
import { getDatabase } from "./database.ts";

export interface RuleActivity {
  /** Rule id and its replies of the last 24 hours, for the rules that sent any. */
  replies: Array<[ruleId: number, count: number]>;
  /** Rule id and the stored time it last fired. */
  fired: Array<[ruleId: number, at: string]>;
}

// The date prefix lets the created_at index narrow the scan; julianday reads both stored forms.
const REPLIES = `
  SELECT matched_rule_id AS id, COUNT(*) AS n FROM message_log
   WHERE created_at >= @since AND julianday(created_at) > julianday(@now) - 1
     AND matched_rule_id IS NOT NULL AND ${appSent()}
   GROUP BY matched_rule_id`;

const FIRED = "SELECT rule_id AS id, MAX(last_fired) AS at FROM rule_cooldowns GROUP BY rule_id";

export function ruleActivity(now: Date = new Date()): RuleActivity {
  const db = getDatabase();
  const since = new Date(now.getTime() - 86_400_000).toISOString().slice(0, 10);
  const replies = db.prepare(REPLIES).all({ since, now: now.toISOString() }) as { id: number; n: number }[];
  const fired = db.prepare(FIRED).all() as { id: number; at: string }[];
  return { replies: replies.map((row) => [row.id, row.n]), fired: fired.map((row) => [row.id, row.at]) };
}
