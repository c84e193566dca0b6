-- Application releases per channel: the manifest bytes exactly as they were signed and their detached
-- signature, which the update service serves as stored, and the package each release lists per platform,
-- served from "releases/<sha256>". At most one release of a channel is current; a withdrawn release is
-- never served again, and its version and package path are never given to another release.

CREATE TABLE releases (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL,
  version TEXT NOT NULL,
  v_major INTEGER NOT NULL CHECK (v_major >= 0),
  v_minor INTEGER NOT NULL CHECK (v_minor >= 0),
  v_patch INTEGER NOT NULL CHECK (v_patch >= 0),
  v_build INTEGER NOT NULL CHECK (v_build >= 0),
  published_at TEXT NOT NULL,
  release_notes TEXT NOT NULL,
  manifest BLOB NOT NULL CHECK (length(manifest) BETWEEN 1 AND 131072),
  signature BLOB NOT NULL CHECK (length(signature) = 64),
  public_key_hex TEXT NOT NULL CHECK (length(public_key_hex) = 64),
  state TEXT NOT NULL CHECK (state IN ('current', 'retained', 'withdrawn')),
  created_at INTEGER NOT NULL,
  UNIQUE (channel, version)
) STRICT;
CREATE UNIQUE INDEX releases_current ON releases (channel) WHERE state = 'current';

CREATE TABLE release_packages (
  release_id INTEGER NOT NULL REFERENCES releases (id),
  platform TEXT NOT NULL CHECK (platform IN ('android', 'windows')),
  path TEXT NOT NULL UNIQUE,
  size_bytes INTEGER NOT NULL CHECK (size_bytes BETWEEN 1 AND 2147483648),
  sha256 TEXT NOT NULL CHECK (length(sha256) = 64),
  PRIMARY KEY (release_id, platform)
) STRICT;
