-- Brenmoor's database schema: the newest form of every table, run whole at every open.
--
-- Every statement creates only what is missing, so running this text again changes nothing.
-- Installed databases get later columns, checks and keys from the migration step, never from here.
-- What the migration step makes on every database, fresh ones included, is deliberately absent:
-- the conversation tables (manual_replies, handoff_requests), the three message_log indexes that
-- name account_id, flows.created_at/updated_at, flow_steps.forwards/forward_note,
-- crm_people.named_by_owner, crm_services.position and contact_pauses.paused_by. No index here
-- may name a column that an older database gains only from the migration step.
--
-- Conventions: flags are INTEGER 0/1, NOT NULL with a default; JSON is TEXT; bookkeeping times
-- default to CURRENT_TIMESTAMP ("YYYY-MM-DD HH:MM:SS", UTC); closed vocabularies are CHECKs;
-- references name the parent's id and say what a deletion does; no reference has ON UPDATE.

-- Settings, accounts, rules and suppression -------------------------------------------------

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- 'instagram' stays last: the widening rebuild looks for the newest value.
  platform TEXT NOT NULL CHECK (platform IN ('whatsapp', 'telegram', 'facebook', 'facebook_user', 'instagram')),
  label TEXT NOT NULL,
  external_id TEXT,
  auth_dir TEXT,
  daily_cap INTEGER,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE UNIQUE INDEX IF NOT EXISTS accounts_identity_idx ON accounts (platform, external_id) WHERE external_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS reply_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trigger_type TEXT NOT NULL CHECK (trigger_type IN ('keyword', 'regex', 'business_hours', 'first_message')),
  pattern TEXT,
  response TEXT NOT NULL,
  cooldown_seconds INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  priority INTEGER NOT NULL DEFAULT 100,
  flow_id INTEGER REFERENCES flows(id) ON DELETE SET NULL,
  surface TEXT,
  use_ai INTEGER NOT NULL DEFAULT 0,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  platform TEXT,
  attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL,
  name TEXT,
  greet_from TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS rule_greetings (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  rule_id INTEGER NOT NULL REFERENCES reply_rules(id) ON DELETE CASCADE,
  contact TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (account_id, rule_id, contact)
);

CREATE TABLE IF NOT EXISTS rule_accounts (
  rule_id INTEGER NOT NULL REFERENCES reply_rules(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (rule_id, account_id)
);

CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sha256 TEXT NOT NULL UNIQUE,
  filename TEXT NOT NULL,
  mimetype TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'document', 'video', 'audio')),
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

-- The three per-conversation records keep no reference to accounts: they outlive a connection.

CREATE TABLE IF NOT EXISTS opt_outs (
  account_id INTEGER NOT NULL,
  contact TEXT NOT NULL,
  keyword TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (account_id, contact)
);

CREATE TABLE IF NOT EXISTS contact_pauses (
  account_id INTEGER NOT NULL,
  contact TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (account_id, contact)
);

CREATE TABLE IF NOT EXISTS contact_audience (
  account_id INTEGER NOT NULL,
  contact TEXT NOT NULL,
  mode TEXT NOT NULL DEFAULT 'listen' CHECK (mode IN ('listen', 'reply')),
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (account_id, contact)
);

CREATE TABLE IF NOT EXISTS rule_cooldowns (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  rule_id INTEGER NOT NULL REFERENCES reply_rules(id) ON DELETE CASCADE,
  contact TEXT NOT NULL,
  last_fired TEXT NOT NULL,
  PRIMARY KEY (account_id, rule_id, contact)
);

CREATE TABLE IF NOT EXISTS contacts (
  jid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

-- Message log, flows and AI bookkeeping -----------------------------------------------------

-- account_id has no reference: SQLite cannot add a column that is both NOT NULL and a reference.
CREATE TABLE IF NOT EXISTS message_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  body TEXT NOT NULL,
  matched_rule_id INTEGER REFERENCES reply_rules(id) ON DELETE SET NULL,
  ai_confidence REAL,
  transcribed INTEGER NOT NULL DEFAULT 0,
  sent INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL,
  account_id INTEGER NOT NULL DEFAULT 0,
  from_device INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX IF NOT EXISTS message_log_created_idx ON message_log (created_at DESC);
-- The log's other indexes are made after the migration (./log-indexes.ts), a large one off the loop.

-- The outbound rows written just before their message went on the wire, until the send is
-- settled. A row still here at the next start was cut off mid-send: it may or may not have
-- reached the customer.
CREATE TABLE IF NOT EXISTS sends_in_flight (
  message_log_id INTEGER PRIMARY KEY REFERENCES message_log(id) ON DELETE CASCADE
);

-- A Telegram reply whose parts flood control held back (429 with retry_after): the parts still
-- to send, in order, as JSON, sent once `not_before` has passed, a chat's replies in the order
-- they were held, a restart included. Its log row reads "partly sent" until the last part goes,
-- when it takes back its words. `on_wire` marks the part under way: one found marked at a start
-- may have gone, so it is never sent twice.
CREATE TABLE IF NOT EXISTS telegram_waiting_replies (
  message_log_id INTEGER PRIMARY KEY REFERENCES message_log(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL,
  chat_id TEXT NOT NULL,
  -- The row as it was written before the wire, to be given back once everything has gone.
  body TEXT NOT NULL,
  attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL,
  matched_rule_id INTEGER REFERENCES reply_rules(id) ON DELETE SET NULL,
  ai_confidence REAL,
  file_name TEXT,
  parts TEXT NOT NULL,
  file_sent INTEGER NOT NULL DEFAULT 0,
  words_sent INTEGER NOT NULL DEFAULT 0,
  words_total INTEGER NOT NULL DEFAULT 0,
  not_before TEXT NOT NULL,
  on_wire INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX IF NOT EXISTS telegram_waiting_replies_account_idx ON telegram_waiting_replies (account_id, chat_id);

CREATE TABLE IF NOT EXISTS flows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  fallback TEXT NOT NULL DEFAULT 'Sorry, I did not catch that.',
  choice_hint TEXT NOT NULL DEFAULT 'Reply with the number of your choice.',
  session_timeout_seconds INTEGER NOT NULL DEFAULT 900,
  max_misses INTEGER NOT NULL DEFAULT 2,
  enabled INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE IF NOT EXISTS flow_steps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  flow_id INTEGER NOT NULL REFERENCES flows(id) ON DELETE CASCADE,
  message TEXT NOT NULL DEFAULT '',
  is_entry INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0,
  attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL,
  kind TEXT NOT NULL DEFAULT 'menu' CHECK (kind IN ('menu', 'slots', 'confirm', 'ask')),
  next_step_id INTEGER REFERENCES flow_steps(id) ON DELETE SET NULL,
  service_id INTEGER REFERENCES crm_services(id) ON DELETE SET NULL,
  taken_message TEXT,
  variable_id INTEGER REFERENCES custom_variables(id) ON DELETE SET NULL,
  retry_message TEXT
);

CREATE INDEX IF NOT EXISTS flow_steps_flow_idx ON flow_steps (flow_id, position, id);

CREATE TABLE IF NOT EXISTS flow_options (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  step_id INTEGER NOT NULL REFERENCES flow_steps(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  keywords TEXT,
  next_step_id INTEGER REFERENCES flow_steps(id) ON DELETE SET NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX IF NOT EXISTS flow_options_step_idx ON flow_options (step_id, position, id);

CREATE TABLE IF NOT EXISTS flow_sessions (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  contact TEXT NOT NULL,
  flow_id INTEGER NOT NULL REFERENCES flows(id) ON DELETE CASCADE,
  step_id INTEGER NOT NULL REFERENCES flow_steps(id) ON DELETE CASCADE,
  misses INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  payload TEXT,
  PRIMARY KEY (account_id, contact)
);

CREATE TABLE IF NOT EXISTS ai_usage (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  purpose TEXT NOT NULL,
  contact TEXT,
  tokens_in INTEGER NOT NULL DEFAULT 0,
  tokens_out INTEGER NOT NULL DEFAULT 0,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  audio_seconds REAL
);

CREATE INDEX IF NOT EXISTS ai_usage_created_idx ON ai_usage (created_at);
CREATE INDEX IF NOT EXISTS ai_usage_contact_idx ON ai_usage (contact, created_at);

CREATE TABLE IF NOT EXISTS rate_limits (
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  quota TEXT NOT NULL,
  limit_value INTEGER,
  remaining INTEGER,
  reset_seconds INTEGER,
  source TEXT NOT NULL,
  detail TEXT,
  hits INTEGER NOT NULL DEFAULT 0,
  last_hit_at TEXT,
  seen_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (provider, model, quota)
);

-- Customer book, calendar and jobs ----------------------------------------------------------

CREATE TABLE IF NOT EXISTS crm_stages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  is_won INTEGER NOT NULL DEFAULT 0,
  is_lost INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX IF NOT EXISTS crm_stages_position_idx ON crm_stages (position, id);

CREATE TABLE IF NOT EXISTS crm_people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  display_name TEXT NOT NULL,
  phone_e164 TEXT,
  phone_secondary TEXT,
  email TEXT,
  company TEXT,
  stage_id INTEGER REFERENCES crm_stages(id) ON DELETE SET NULL,
  owner_note TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS crm_people_stage_idx ON crm_people (stage_id, id);
CREATE INDEX IF NOT EXISTS crm_people_name_idx ON crm_people (display_name);

CREATE TABLE IF NOT EXISTS crm_identities (
  account_id INTEGER NOT NULL,
  contact TEXT NOT NULL,
  person_id INTEGER NOT NULL REFERENCES crm_people(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (account_id, contact)
);

CREATE INDEX IF NOT EXISTS crm_identities_person_idx ON crm_identities (person_id);

CREATE TABLE IF NOT EXISTS crm_notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id INTEGER NOT NULL REFERENCES crm_people(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS crm_notes_person_idx ON crm_notes (person_id, created_at DESC);

CREATE TABLE IF NOT EXISTS crm_tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE IF NOT EXISTS crm_person_tags (
  person_id INTEGER NOT NULL REFERENCES crm_people(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES crm_tags(id) ON DELETE CASCADE,
  PRIMARY KEY (person_id, tag_id)
);

CREATE INDEX IF NOT EXISTS crm_person_tags_tag_idx ON crm_person_tags (tag_id);

CREATE TABLE IF NOT EXISTS crm_appointments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id INTEGER NOT NULL REFERENCES crm_people(id) ON DELETE CASCADE,
  account_id INTEGER,
  google_calendar_id TEXT,
  google_event_id TEXT,
  etag TEXT,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  timezone TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'confirmed' CHECK (status IN ('confirmed', 'cancelled')),
  source TEXT NOT NULL DEFAULT 'google' CHECK (source IN ('bot', 'operator', 'google')),
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  last_synced_at TEXT
);

CREATE UNIQUE INDEX IF NOT EXISTS crm_appointments_event_idx ON crm_appointments (google_calendar_id, google_event_id) WHERE google_event_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS crm_appointments_person_idx ON crm_appointments (person_id, starts_at);
CREATE INDEX IF NOT EXISTS crm_appointments_starts_idx ON crm_appointments (starts_at);

-- A cancellation made here whose Google request failed: retried by the calendar sync, and a
-- confirmed event read meanwhile does not bring the appointment back.
CREATE TABLE IF NOT EXISTS google_pending_cancels (
  appointment_id INTEGER PRIMARY KEY REFERENCES crm_appointments(id) ON DELETE CASCADE,
  cancelled_at TEXT NOT NULL
);

-- A booking, or a change to its event, Google refused because its daily quota was spent: the appointment stands
-- here, and the calendar sync's first pass after the quota's reset writes it to Google, oldest
-- first. The event id is chosen when it is filed, so a retry whose answer was lost is the same event.
CREATE TABLE IF NOT EXISTS google_waiting_writes (
  appointment_id INTEGER PRIMARY KEY REFERENCES crm_appointments(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('insert', 'change')),
  calendar_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  -- 1 when the change puts a cancelled event back: sent on no version, as putting back always is.
  restores INTEGER NOT NULL DEFAULT 0,
  not_before TEXT NOT NULL,
  filed_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
);

CREATE TABLE IF NOT EXISTS scheduled_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('confirmation', 'reminder', 'nudge')),
  due_at TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  person_id INTEGER NOT NULL REFERENCES crm_people(id) ON DELETE CASCADE,
  appointment_id INTEGER REFERENCES crm_appointments(id) ON DELETE CASCADE,
  payload TEXT,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'dropped', 'cancelled', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  sent_at TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  retry_at TEXT
);

CREATE INDEX IF NOT EXISTS scheduled_jobs_due_idx ON scheduled_jobs (state, due_at);
CREATE UNIQUE INDEX IF NOT EXISTS scheduled_jobs_appointment_idx ON scheduled_jobs (appointment_id, kind) WHERE appointment_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS crm_services (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  duration_minutes INTEGER NOT NULL DEFAULT 30,
  buffer_minutes INTEGER NOT NULL DEFAULT 0,
  lead_time_hours INTEGER NOT NULL DEFAULT 2,
  horizon_days INTEGER NOT NULL DEFAULT 14,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS crm_slot_holds (
  account_id INTEGER NOT NULL,
  contact TEXT NOT NULL,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  PRIMARY KEY (account_id, contact, starts_at)
);

CREATE INDEX IF NOT EXISTS crm_slot_holds_expiry_idx ON crm_slot_holds (expires_at);

CREATE TABLE IF NOT EXISTS custom_variables (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL DEFAULT '',
  fallback TEXT,
  answer_kind TEXT NOT NULL DEFAULT 'text' CHECK (answer_kind IN ('text', 'number', 'email', 'date', 'phone')),
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS crm_person_values (
  person_id INTEGER NOT NULL REFERENCES crm_people(id) ON DELETE CASCADE,
  variable_id INTEGER NOT NULL REFERENCES custom_variables(id) ON DELETE CASCADE,
  value TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'bot' CHECK (source IN ('bot', 'owner')),
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  PRIMARY KEY (person_id, variable_id)
);

CREATE INDEX IF NOT EXISTS crm_person_values_variable_idx ON crm_person_values (variable_id);

-- Campaigns and social publishing -----------------------------------------------------------
-- None of these tables refers to accounts: their record outlives a removed connection.

CREATE TABLE IF NOT EXISTS blasts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  template TEXT NOT NULL DEFAULT '',
  attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL,
  flow_id INTEGER REFERENCES flows(id) ON DELETE SET NULL,
  tag_id INTEGER REFERENCES crm_tags(id) ON DELETE SET NULL,
  pacing TEXT NOT NULL DEFAULT '{}',
  state TEXT NOT NULL DEFAULT 'draft' CHECK (state IN ('draft', 'running', 'paused', 'done', 'cancelled')),
  pause_reason TEXT,
  source_file TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  started_at TEXT,
  finished_at TEXT,
  audience TEXT,
  updated_at TEXT
);

-- state has no CHECK here: the campaign storage keeps its list, which is expected to grow.
CREATE TABLE IF NOT EXISTS blast_recipients (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  blast_id INTEGER NOT NULL REFERENCES blasts(id) ON DELETE CASCADE,
  row_index INTEGER NOT NULL,
  raw_phone TEXT NOT NULL,
  phone_e164 TEXT,
  contact TEXT,
  person_id INTEGER REFERENCES crm_people(id) ON DELETE SET NULL,
  name TEXT,
  message TEXT,
  fields TEXT,
  state TEXT NOT NULL DEFAULT 'pending',
  reason TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  message_id INTEGER REFERENCES message_log(id) ON DELETE SET NULL,
  sent_at TEXT,
  replied_at TEXT
);

CREATE INDEX IF NOT EXISTS blast_recipients_state_idx ON blast_recipients (blast_id, state, row_index);
-- The recipients are paged, and exported, in list order, a page after the last row shown.
CREATE INDEX IF NOT EXISTS blast_recipients_order_idx ON blast_recipients (blast_id, row_index, id);
CREATE UNIQUE INDEX IF NOT EXISTS blast_recipients_contact_idx ON blast_recipients (blast_id, contact) WHERE contact IS NOT NULL;
CREATE INDEX IF NOT EXISTS blast_recipients_reply_idx ON blast_recipients (contact, state) WHERE contact IS NOT NULL;
-- The reports ask of every sent row whether a campaign sent it.
CREATE INDEX IF NOT EXISTS blast_recipients_message_idx ON blast_recipients (message_id) WHERE message_id IS NOT NULL;
-- The budget counts a campaign's sends of the last hour and of the day before every send, and
-- the campaign list all campaigns' sends of the month.
CREATE INDEX IF NOT EXISTS blast_recipients_sent_idx ON blast_recipients (blast_id, sent_at) WHERE sent_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS blast_recipients_sent_at_idx ON blast_recipients (sent_at) WHERE sent_at IS NOT NULL;

CREATE TABLE IF NOT EXISTS social_targets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  external_id TEXT NOT NULL,
  handle TEXT,
  title TEXT,
  can_post INTEGER NOT NULL DEFAULT 0,
  capability_note TEXT,
  can_read INTEGER NOT NULL DEFAULT 0,
  read_note TEXT,
  verified_at TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE UNIQUE INDEX IF NOT EXISTS social_targets_addr_idx ON social_targets (platform, external_id);

CREATE TABLE IF NOT EXISTS social_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idem_key TEXT NOT NULL UNIQUE,
  composition_id TEXT,
  platform TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  target_id INTEGER REFERENCES social_targets(id) ON DELETE SET NULL,
  target_ref TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  link_url TEXT,
  attachment_id INTEGER REFERENCES attachments(id) ON DELETE SET NULL,
  link_preview INTEGER NOT NULL DEFAULT 1,
  ai_assisted INTEGER NOT NULL DEFAULT 0,
  approved_at TEXT,
  publish_at TEXT NOT NULL,
  publish_tz TEXT,
  clock_owner TEXT NOT NULL DEFAULT 'local' CHECK (clock_owner IN ('local', 'remote')),
  handed_off_at TEXT,
  published_at TEXT,
  retracted_at TEXT,
  state TEXT NOT NULL DEFAULT 'draft',
  attempts INTEGER NOT NULL DEFAULT 0,
  last_refusal TEXT,
  last_error TEXT,
  external_post_id TEXT,
  external_url TEXT,
  remote_state TEXT,
  remote_publish_at TEXT,
  remote_checked_at TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS social_posts_due_idx ON social_posts (state, clock_owner, publish_at);
CREATE INDEX IF NOT EXISTS social_posts_target_idx ON social_posts (target_id, publish_at DESC);
CREATE UNIQUE INDEX IF NOT EXISTS social_posts_external_idx ON social_posts (platform, external_post_id) WHERE external_post_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS social_managed_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  platform TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  target_id INTEGER REFERENCES social_targets(id) ON DELETE CASCADE,
  external_post_id TEXT NOT NULL,
  message TEXT,
  permalink TEXT,
  created_time TEXT,
  updated_time TEXT,
  comment_count INTEGER NOT NULL DEFAULT 0,
  post_id INTEGER REFERENCES social_posts(id) ON DELETE SET NULL,
  first_seen_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  last_polled_at TEXT
);

CREATE UNIQUE INDEX IF NOT EXISTS social_managed_posts_external_idx ON social_managed_posts (platform, external_post_id);
CREATE INDEX IF NOT EXISTS social_managed_posts_target_idx ON social_managed_posts (target_id, created_time DESC);

CREATE TABLE IF NOT EXISTS social_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  managed_post_id INTEGER NOT NULL REFERENCES social_managed_posts(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  external_comment_id TEXT NOT NULL,
  parent_external_id TEXT,
  author_id TEXT,
  author_name TEXT,
  from_page INTEGER NOT NULL DEFAULT 0,
  body TEXT NOT NULL DEFAULT '',
  created_time TEXT,
  state TEXT NOT NULL DEFAULT 'new',
  reply_body TEXT,
  replied_at TEXT,
  rule_id INTEGER REFERENCES reply_rules(id) ON DELETE SET NULL,
  ai_confidence REAL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE UNIQUE INDEX IF NOT EXISTS social_comments_external_idx ON social_comments (platform, external_comment_id);
CREATE INDEX IF NOT EXISTS social_comments_post_idx ON social_comments (managed_post_id, created_time);
CREATE INDEX IF NOT EXISTS social_comments_state_idx ON social_comments (state, created_time DESC);

-- Reads on the message path ------------------------------------------------------------------

-- Crediting a reply finds a campaign's recipients by person as well as by address.
CREATE INDEX IF NOT EXISTS blast_recipients_person_idx ON blast_recipients (person_id, state) WHERE person_id IS NOT NULL;
