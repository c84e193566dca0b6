-- Accounts, sessions, the login record and the service's own settings of the NAS authentication service.
-- Passwords are Argon2id hashes; bearer tokens and the access-proxy secret are kept only as SHA-256 digests.

CREATE TABLE users(
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  -- Names match without regard to case; "username" keeps the spelling given when the account was made.
  username_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
  failed_attempts INTEGER NOT NULL DEFAULT 0 CHECK (failed_attempts >= 0),
  locked INTEGER NOT NULL DEFAULT 0 CHECK (locked IN (0, 1)),
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE sessions(
  token_sha256 TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- Microseconds since the epoch until which the mode is unlocked; 0 when it never was.
  edit_expires_at INTEGER NOT NULL DEFAULT 0,
  admin_expires_at INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE INDEX sessions_by_user ON sessions(user_id);

CREATE TABLE login_events(
  id INTEGER PRIMARY KEY,
  occurred_at INTEGER NOT NULL,
  username TEXT NOT NULL,
  device TEXT NOT NULL,
  event_type TEXT NOT NULL
) STRICT;

CREATE INDEX login_events_by_time ON login_events(occurred_at, id);
CREATE INDEX login_events_by_user ON login_events(username COLLATE NOCASE, id);
CREATE INDEX login_events_by_device ON login_events(device COLLATE NOCASE, id);

CREATE TABLE service_settings(
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
