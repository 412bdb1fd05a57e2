/**
 * Numbered schema steps. Each runs once, in order, inside a transaction, and
 * is recorded in `schema_migrations`; a step is never edited once released:
 * a change of schema is a new step at the end.
 */
export interface Migration {
  /**
   * Identifies the step: migrate sorts by this number and skips those already recorded, so it must
   * be unique. A second step with the same number would be passed over without running. Numbers
   * should also run on from 1 without gaps and in list order, because the tests take the list's
   * length plus one as the next free number and compare the recorded versions, sorted, with the
   * list as it stands.
   */
  version: number;
  /**
   * Stored beside the version in `schema_migrations` as a label. Whether a step runs is decided by
   * the version alone, so the name plays no part in recognising a step.
   */
  name: string;
  /**
   * The step in SQLite's words. PostgreSQL runs the same text translated by
   * `postgresSql` (storage/postgres.ts); a step that cannot be translated
   * gives its PostgreSQL text in `pg`.
   */
  sql: string;
  /**
   * The SQLite runner reads only `sql` and ignores this field. None of the steps below sets it, so
   * each of them has to stay within what the translation can handle.
   */
  pg?: string;
}

/**
 * Several rules of the storage live in these tables. A record with null `data` is a deleted one:
 * its row stays and takes a new `seq`, so the feed can report the deletion. The unique index
 * `records_feed` rejects two records of one workspace with the same number. `workspaces.seq` holds
 * the last number given out, and `dir_seq` the number of the last write to members or projects. In
 * `webhook_queue`, a null `next_at` means that no further attempt is due.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, workspaces, records and the change feed',
    sql: `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone_key TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL,
  name TEXT NOT NULL,
  pin_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  UNIQUE (user_id, name)
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id INTEGER NOT NULL REFERENCES devices(id),
  label TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE workspaces (
  wid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  dir_seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE memberships (
  wid INTEGER NOT NULL REFERENCES workspaces(wid),
  user_id TEXT NOT NULL REFERENCES users(id),
  role TEXT NOT NULL,
  member_id TEXT,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (wid, user_id)
) WITHOUT ROWID;
CREATE INDEX memberships_user ON memberships(user_id);
CREATE TABLE codes (
  hash TEXT PRIMARY KEY,
  wid INTEGER NOT NULL REFERENCES workspaces(wid),
  role TEXT NOT NULL,
  member_id TEXT,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  max_uses INTEGER NOT NULL,
  uses INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE records (
  rid INTEGER PRIMARY KEY,
  wid INTEGER NOT NULL REFERENCES workspaces(wid),
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  data TEXT,
  size INTEGER NOT NULL,
  writer INTEGER,
  owner TEXT,
  tag TEXT,
  updated_at INTEGER NOT NULL,
  UNIQUE (wid, coll, id)
);
CREATE UNIQUE INDEX records_feed ON records(wid, seq);
CREATE TABLE seen (
  device_id INTEGER NOT NULL,
  wid INTEGER NOT NULL,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (device_id, wid, coll, id)
) WITHOUT ROWID;
CREATE TABLE device_state (
  device_id INTEGER NOT NULL,
  wid INTEGER NOT NULL,
  sig TEXT NOT NULL,
  cursors TEXT NOT NULL,
  PRIMARY KEY (device_id, wid)
) WITHOUT ROWID;
CREATE TABLE submission_history (
  hid INTEGER PRIMARY KEY,
  wid INTEGER NOT NULL,
  doc TEXT NOT NULL,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  by_name TEXT NOT NULL,
  role TEXT NOT NULL,
  owner TEXT,
  summary TEXT
);
CREATE INDEX submission_history_doc ON submission_history(wid, doc, hid);
`,
  },
  {
    version: 2,
    name: 'open data API keys, the webhook and its delivery queue',
    sql: `
CREATE TABLE api_keys (
  id TEXT PRIMARY KEY,
  wid INTEGER NOT NULL REFERENCES workspaces(wid),
  name TEXT NOT NULL,
  prefix TEXT NOT NULL,
  key_hash TEXT NOT NULL UNIQUE,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
CREATE INDEX api_keys_wid ON api_keys(wid);
CREATE TABLE webhooks (
  wid INTEGER PRIMARY KEY REFERENCES workspaces(wid),
  url TEXT NOT NULL,
  secret TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  last_status TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
CREATE TABLE webhook_queue (
  qid INTEGER PRIMARY KEY,
  wid INTEGER NOT NULL,
  event TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER,
  last_status TEXT NOT NULL DEFAULT ''
);
CREATE INDEX webhook_queue_due ON webhook_queue(next_at);
CREATE INDEX records_coll ON records(wid, coll, seq);
`,
  },
  {
    version: 3,
    name: 'failure counters shared by several service processes',
    sql: `
CREATE TABLE rate_limits (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  since INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  pending INTEGER NOT NULL,
  pending_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
`,
  },
  {
    version: 4,
    name: 'media kept beside the records',
    // SQLite keeps the bytes in files under the data folder (bytes stays empty);
    // PostgreSQL keeps them in the row, so that every service process sees them.
    sql: `
CREATE TABLE media (
  sha TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  bytes BLOB
);
CREATE TABLE media_uploads (
  sha TEXT NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (sha, user_id)
) WITHOUT ROWID;
CREATE TABLE media_uses (
  wid INTEGER NOT NULL,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  sha TEXT NOT NULL,
  PRIMARY KEY (wid, coll, id, sha)
) WITHOUT ROWID;
CREATE INDEX media_uses_sha ON media_uses(sha);
`,
  },
  {
    version: 5,
    name: 'progress of the service\'s own passes over stored records',
    sql: `
CREATE TABLE service_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
`,
  },
];
