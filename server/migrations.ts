/**
 * The schema, one step per entry; a database at version N has run the first N steps. A step is
 * never edited once released: a change is a new step at the end.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE invites (
    code TEXT PRIMARY KEY,
    child_name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE children (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    parent_id TEXT NOT NULL,
    paired_at INTEGER NOT NULL,
    platform TEXT NOT NULL,
    os_version TEXT NOT NULL,
    model TEXT NOT NULL,
    token_digest BLOB NOT NULL
  );
  CREATE TABLE positions (
    id INTEGER PRIMARY KEY,
    child_id TEXT NOT NULL REFERENCES children(id) ON DELETE CASCADE,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL NOT NULL,
    timestamp TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX positions_by_child ON positions (child_id, received_at);
  CREATE TABLE battery_reports (
    id INTEGER PRIMARY KEY,
    child_id TEXT NOT NULL REFERENCES children(id) ON DELETE CASCADE,
    level INTEGER NOT NULL,
    is_charging INTEGER NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX battery_by_child ON battery_reports (child_id, received_at);
  CREATE TABLE sos_events (
    id INTEGER PRIMARY KEY,
    child_id TEXT NOT NULL REFERENCES children(id) ON DELETE CASCADE,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    received_at INTEGER NOT NULL,
    acknowledged_at INTEGER
  );
  CREATE INDEX sos_by_child ON sos_events (child_id, received_at);
  CREATE TABLE commands (
    id TEXT PRIMARY KEY,
    child_id TEXT NOT NULL REFERENCES children(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    parameters TEXT,
    timestamp TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    response_success INTEGER,
    response_error TEXT,
    response_timestamp TEXT,
    response_received_at INTEGER
  );
  CREATE INDEX commands_by_child ON commands (child_id, sent_at);
  `,
  'ALTER TABLE children ADD COLUMN channel_seen_at INTEGER;',
  // The console's key, random per database so that a restart keeps the parent signed in.
  "INSERT INTO meta (key, value) VALUES ('console_key', lower(hex(randomblob(24))));",
];
