-- The shared data set of the sync service: an append-only event feed, the current plant and photograph
-- records, the content-addressed assets they name, the stored photograph layouts, and running totals kept
-- in the same transactions as the rows they count. Times are integer microseconds since the epoch.

CREATE TABLE sync_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE events (
  seq INTEGER PRIMARY KEY CHECK (seq >= 1),
  kind TEXT NOT NULL CHECK (kind IN ('dataset', 'plant', 'photo')),
  record_id TEXT NOT NULL,
  revision INTEGER NOT NULL CHECK (revision >= 1),
  operation TEXT NOT NULL CHECK (operation IN ('create', 'update', 'delete')),
  actor TEXT NOT NULL,
  device TEXT NOT NULL,
  occurred_at INTEGER NOT NULL
) STRICT;
CREATE INDEX events_by_record ON events (kind, record_id, seq);

CREATE TABLE plants (
  id TEXT PRIMARY KEY,
  revision INTEGER NOT NULL CHECK (revision >= 1),
  deleted INTEGER NOT NULL CHECK (deleted IN (0, 1)),
  plant_json TEXT NOT NULL,
  last_seq INTEGER NOT NULL REFERENCES events (seq)
) STRICT;

CREATE TABLE assets (
  sha256 TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL CHECK (bytes BETWEEN 1 AND 52428800),
  stored_at INTEGER NOT NULL
) STRICT;

CREATE TABLE photos (
  id TEXT PRIMARY KEY,
  plant_id TEXT NOT NULL REFERENCES plants (id),
  category TEXT NOT NULL,
  sha256 TEXT NOT NULL REFERENCES assets (sha256),
  bytes INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  metadata_json TEXT,
  revision INTEGER NOT NULL CHECK (revision >= 1),
  deleted INTEGER NOT NULL CHECK (deleted IN (0, 1)),
  created_seq INTEGER NOT NULL REFERENCES events (seq),
  last_seq INTEGER NOT NULL REFERENCES events (seq)
) STRICT;
CREATE INDEX photos_live ON photos (deleted, id);
CREATE INDEX photos_by_digest ON photos (sha256, deleted);
CREATE INDEX photos_by_group ON photos (plant_id, category, deleted);

CREATE TABLE layouts (
  plant_id TEXT NOT NULL REFERENCES plants (id),
  category TEXT NOT NULL,
  revision INTEGER NOT NULL CHECK (revision >= 0),
  ordered_ids_json TEXT NOT NULL,
  primary_id TEXT,
  fingerprint TEXT NOT NULL,
  PRIMARY KEY (plant_id, category)
) STRICT;

-- One row: what the status reply counts and what the staging envelope bounds.
CREATE TABLE totals (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  plants INTEGER NOT NULL CHECK (plants >= 0),
  deleted INTEGER NOT NULL CHECK (deleted >= 0),
  photos INTEGER NOT NULL CHECK (photos >= 0),
  media_bytes INTEGER NOT NULL CHECK (media_bytes >= 0),
  snapshot_bytes INTEGER NOT NULL CHECK (snapshot_bytes >= 0)
) STRICT;
