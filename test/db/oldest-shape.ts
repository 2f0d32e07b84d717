// The oldest shape an install can have: the single-connection build, before accounts, with no
// account anywhere, older checks and keys, and no customer book. Its user_version is 0.
export const OLDEST_SHAPE = `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE reply_rules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    trigger_type TEXT NOT NULL CHECK (trigger_type IN ('keyword', 'regex', 'business_hours')),
    pattern TEXT,
    response TEXT NOT NULL,
    cooldown_seconds INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1,
    priority INTEGER NOT NULL DEFAULT 100
  );
  CREATE TABLE message_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    contact TEXT NOT NULL,
    direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
    body TEXT NOT NULL,
    matched_rule_id INTEGER REFERENCES reply_rules(id) ON DELETE SET NULL,
    ai_confidence REAL,
    sent INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  );
  CREATE INDEX message_log_created_idx ON message_log (created_at DESC);
  CREATE TABLE flows (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    fallback TEXT NOT NULL DEFAULT 'Sorry, I did not catch that.',
    choice_hint TEXT NOT NULL DEFAULT 'Reply with the number of your choice.',
    session_timeout_seconds INTEGER NOT NULL DEFAULT 900,
    max_misses INTEGER NOT NULL DEFAULT 2,
    enabled INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE flow_steps (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    flow_id INTEGER NOT NULL REFERENCES flows(id) ON DELETE CASCADE,
    message TEXT NOT NULL DEFAULT '',
    is_entry INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX flow_steps_flow_idx ON flow_steps (flow_id, position, id);
  CREATE TABLE flow_options (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    step_id INTEGER NOT NULL REFERENCES flow_steps(id) ON DELETE CASCADE,
    label TEXT NOT NULL,
    keywords TEXT,
    next_step_id INTEGER REFERENCES flow_steps(id) ON DELETE SET NULL,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE flow_sessions (
    contact TEXT PRIMARY KEY,
    flow_id INTEGER NOT NULL REFERENCES flows(id) ON DELETE CASCADE,
    step_id INTEGER NOT NULL REFERENCES flow_steps(id) ON DELETE CASCADE,
    misses INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  );
  CREATE TABLE rule_cooldowns (
    rule_id INTEGER NOT NULL REFERENCES reply_rules(id) ON DELETE CASCADE,
    contact TEXT NOT NULL,
    last_fired TEXT NOT NULL,
    PRIMARY KEY (rule_id, contact)
  );
  CREATE TABLE ai_usage (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
    provider TEXT NOT NULL,
    model TEXT NOT NULL,
    purpose TEXT NOT NULL,
    contact TEXT,
    tokens_in INTEGER NOT NULL DEFAULT 0,
    tokens_out INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE contacts (jid TEXT PRIMARY KEY, name TEXT NOT NULL, updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
`;
