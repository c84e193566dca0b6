-- Bearer sessions end after an idle time as well as an absolute lifetime, so each records its last use.
-- Sessions opened before this migration count as last used when they were opened.

ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;

UPDATE sessions SET last_used_at = created_at;
