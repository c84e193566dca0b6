-- Photograph upload sessions and the answered write requests of each user. An upload's offset is the number
-- of bytes its partial file is known to hold durably: the file may be longer after a crash, never shorter.
-- A request row keeps the exact reply of a write, so a repeat of the same body gets the same bytes.

CREATE TABLE uploads (
  upload_id TEXT PRIMARY KEY CHECK (length(upload_id) = 32),
  user_id INTEGER NOT NULL,
  username TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('create', 'replace')),
  photo_id TEXT NOT NULL,
  plant_id TEXT NOT NULL,
  category TEXT,
  sha256 TEXT NOT NULL CHECK (length(sha256) = 64),
  bytes INTEGER NOT NULL CHECK (bytes BETWEEN 1 AND 52428800),
  file_name TEXT NOT NULL,
  citation TEXT NOT NULL,
  credit TEXT,
  source TEXT,
  device TEXT NOT NULL,
  expected_revision INTEGER NOT NULL CHECK (expected_revision >= 0),
  offset_bytes INTEGER NOT NULL CHECK (offset_bytes BETWEEN 0 AND bytes),
  state TEXT NOT NULL CHECK (state IN ('open', 'complete', 'aborted', 'failed')),
  receipt BLOB CHECK ((state = 'complete') = (receipt IS NOT NULL)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  CHECK (kind = 'replace' OR category IS NOT NULL),
  CHECK (kind = 'create' OR expected_revision >= 1)
) STRICT;
CREATE UNIQUE INDEX uploads_open_photo ON uploads (photo_id) WHERE state = 'open';
CREATE INDEX uploads_by_user ON uploads (user_id, state);

CREATE TABLE requests (
  user_id INTEGER NOT NULL,
  family TEXT NOT NULL CHECK (family IN ('plant', 'upload-start', 'mutation', 'presentation')),
  request_id TEXT NOT NULL CHECK (length(request_id) BETWEEN 1 AND 128),
  body_sha256 TEXT NOT NULL CHECK (length(body_sha256) = 64),
  status INTEGER NOT NULL CHECK (status BETWEEN 200 AND 299),
  reply BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, family, request_id)
) STRICT;
