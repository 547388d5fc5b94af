// The on-disk layout. A database written by one build must open in the next, so names,
// types, constraints, defaults and ON DELETE actions here are a stored format: add
// columns through migrations.ts, never by editing a table below.

export const DB_FILENAME = 'kordu-local.db';

/** Written at every start; the layout itself is brought up to date column by column. */
export const SCHEMA_VERSION = 9;

export const SCHEMA_SQL = `
PRAGMA foreign_keys = ON;
PRAGMA journal_mode = WAL;
PRAGMA synchronous = NORMAL;
PRAGMA temp_store = MEMORY;

CREATE TABLE IF NOT EXISTS schema_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY NOT NULL,
  email TEXT NOT NULL,
  created_at TEXT NOT NULL,
  settings_json TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS teams (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  owner_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS team_members (
  team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
  joined_at TEXT NOT NULL,
  PRIMARY KEY (team_id, user_id)
);
CREATE INDEX IF NOT EXISTS idx_team_members_user ON team_members(user_id);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  scene_type TEXT NOT NULL CHECK (scene_type IN ('online_meeting', 'teleapo')),
  started_at TEXT NOT NULL,
  ended_at TEXT,
  duration_seconds INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('idle', 'recording', 'processing', 'completed', 'archived')),
  call_result TEXT,
  metadata_json TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS idx_sessions_user ON sessions(user_id, started_at DESC);
CREATE INDEX IF NOT EXISTS idx_sessions_status ON sessions(status);

CREATE TABLE IF NOT EXISTS transcripts (
  id TEXT PRIMARY KEY NOT NULL,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  speaker TEXT NOT NULL CHECK (speaker IN ('sales', 'customer', 'unknown')),
  text TEXT NOT NULL,
  timestamp_start REAL NOT NULL,
  timestamp_end REAL NOT NULL,
  confidence REAL NOT NULL DEFAULT 0,
  is_final INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_transcripts_session ON transcripts(session_id, timestamp_start);

CREATE TABLE IF NOT EXISTS ai_responses (
  id TEXT PRIMARY KEY NOT NULL,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  trigger_type TEXT NOT NULL,
  input_context TEXT NOT NULL,
  response_text TEXT NOT NULL,
  model_used TEXT NOT NULL,
  latency_ms INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  headline TEXT,
  next_action TEXT,
  script TEXT,
  tag_json TEXT,
  expires_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_ai_responses_session ON ai_responses(session_id, created_at);

CREATE TABLE IF NOT EXISTS llm_call_logs (
  id TEXT PRIMARY KEY NOT NULL,
  session_id TEXT REFERENCES sessions(id) ON DELETE SET NULL,
  task TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  cache_input_tokens INTEGER NOT NULL DEFAULT 0,
  cache_creation_tokens INTEGER NOT NULL DEFAULT 0,
  cost_usd REAL NOT NULL DEFAULT 0,
  latency_ms INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'ok',
  error_code TEXT,
  log_tag TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_llm_call_logs_session ON llm_call_logs(session_id, created_at);
CREATE INDEX IF NOT EXISTS idx_llm_call_logs_created ON llm_call_logs(created_at);

CREATE TABLE IF NOT EXISTS risk_patterns (
  id TEXT PRIMARY KEY NOT NULL,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  segment_id TEXT NOT NULL,
  text TEXT NOT NULL,
  speaker TEXT NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('lost', 'won', 'pending')),
  embedding_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_risk_patterns_outcome ON risk_patterns(outcome, created_at);

CREATE TABLE IF NOT EXISTS playbooks (
  id TEXT PRIMARY KEY NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  category TEXT NOT NULL CHECK (category IN ('product', 'competitor', 'objection', 'script', 'faq')),
  scene_tags TEXT NOT NULL DEFAULT '[]',
  content TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  team_id TEXT REFERENCES teams(id) ON DELETE SET NULL,
  visibility TEXT NOT NULL DEFAULT 'private' CHECK (visibility IN ('private', 'team')),
  product_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_playbooks_user ON playbooks(user_id, category);

CREATE TABLE IF NOT EXISTS product_profiles (
  id TEXT PRIMARY KEY NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  document TEXT NOT NULL DEFAULT '',
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_product_profiles_user ON product_profiles(user_id, updated_at DESC);

CREATE TABLE IF NOT EXISTS product_documents (
  id TEXT PRIMARY KEY NOT NULL,
  product_id TEXT NOT NULL REFERENCES product_profiles(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  char_count INTEGER NOT NULL DEFAULT 0,
  source_type TEXT NOT NULL DEFAULT 'file' CHECK (source_type IN ('file', 'manual')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_product_documents_product ON product_documents(product_id, created_at);

CREATE TABLE IF NOT EXISTS industry_dictionaries (
  id TEXT PRIMARY KEY NOT NULL,
  industry TEXT NOT NULL,
  term TEXT NOT NULL,
  reading TEXT NOT NULL,
  definition TEXT NOT NULL,
  related_terms TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX IF NOT EXISTS idx_dictionary_industry ON industry_dictionaries(industry);
CREATE UNIQUE INDEX IF NOT EXISTS uq_dictionary_industry_term ON industry_dictionaries(industry, term);

CREATE TABLE IF NOT EXISTS meeting_notes (
  id TEXT PRIMARY KEY NOT NULL,
  session_id TEXT NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
  note_type TEXT NOT NULL CHECK (note_type IN ('meeting_minutes', 'call_log')),
  content_markdown TEXT NOT NULL,
  bant_json TEXT,
  action_items_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  edited_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS call_lists (
  id TEXT PRIMARY KEY NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  company_name TEXT NOT NULL,
  contact_name TEXT NOT NULL DEFAULT '',
  phone_number TEXT NOT NULL,
  industry TEXT NOT NULL DEFAULT '',
  memo TEXT NOT NULL DEFAULT '',
  last_called_at TEXT,
  call_count INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'called', 'appointment', 'ng')),
  imported_from TEXT NOT NULL DEFAULT 'manual' CHECK (imported_from IN ('csv', 'manual', 'crm')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_call_lists_user_status ON call_lists(user_id, status);

CREATE TABLE IF NOT EXISTS audio_device_settings (
  id TEXT PRIMARY KEY NOT NULL,
  user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  input_device_id TEXT,
  input_device_name TEXT,
  output_device_id TEXT,
  output_device_name TEXT,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS knowledge_entries (
  id TEXT PRIMARY KEY NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source_type TEXT NOT NULL CHECK (source_type IN ('coaching_note', 'success_pattern', 'failure_lesson', 'manual', 'card_feedback')),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  scenario_tags TEXT NOT NULL DEFAULT '[]',
  related_session_id TEXT REFERENCES sessions(id) ON DELETE SET NULL,
  importance INTEGER NOT NULL DEFAULT 50,
  citation_count INTEGER NOT NULL DEFAULT 0,
  last_used_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  team_id TEXT REFERENCES teams(id) ON DELETE SET NULL,
  visibility TEXT NOT NULL DEFAULT 'private' CHECK (visibility IN ('private', 'team')),
  product_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_knowledge_user_type ON knowledge_entries(user_id, source_type);
CREATE INDEX IF NOT EXISTS idx_knowledge_session ON knowledge_entries(related_session_id);

CREATE TABLE IF NOT EXISTS ai_card_feedback (
  id TEXT PRIMARY KEY NOT NULL,
  card_id TEXT NOT NULL,
  session_id TEXT REFERENCES sessions(id) ON DELETE SET NULL,
  rating TEXT NOT NULL CHECK (rating IN ('positive', 'negative', 'neutral')),
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_card_feedback_card ON ai_card_feedback(card_id);

CREATE TABLE IF NOT EXISTS customers (
  id TEXT PRIMARY KEY NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  company_name TEXT NOT NULL,
  industry TEXT NOT NULL DEFAULT 'general',
  status TEXT NOT NULL DEFAULT 'lead' CHECK (status IN ('lead', 'qualified', 'proposal', 'negotiation', 'won', 'lost', 'paused')),
  profile_json TEXT NOT NULL DEFAULT '{}',
  enriched_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_customers_user_updated ON customers(user_id, updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_customers_status ON customers(user_id, status);

CREATE TABLE IF NOT EXISTS recordings (
  id TEXT PRIMARY KEY NOT NULL,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  channel TEXT NOT NULL CHECK (channel IN ('microphone', 'system')),
  file_path TEXT NOT NULL,
  file_size_bytes INTEGER NOT NULL DEFAULT 0,
  sample_rate INTEGER NOT NULL DEFAULT 16000,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  started_at TEXT NOT NULL,
  finalized_at TEXT,
  encryption TEXT NOT NULL DEFAULT 'aes-256-gcm' CHECK (encryption IN ('none', 'aes-256-gcm')),
  cut_short INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_recordings_session ON recordings(session_id);
`;

/** Keys of the store's own facts in schema_meta. */
export const META_KEYS = {
  schemaVersion: 'schema_version',
  productDocsMigrated: 'product_docs_migrated',
  anonymousDataMigratedTo: 'anonymous_data_migrated_to',
  accountMode: 'account_mode',
  localAccountId: 'local_account_id',
} as const;

export const META_GET_SQL = 'SELECT value FROM schema_meta WHERE key = @key';
export const META_SET_SQL =
  'INSERT INTO schema_meta (key, value) VALUES (@key, @value) ON CONFLICT(key) DO UPDATE SET value = excluded.value';
