-- Refusals that cost nothing to send (sign-ins to a locked account, sign-ins from an address that must
-- wait) are kept as one row per account or address and minute, counting its repeats, so a flood of them
-- cannot push the real events out of the bounded login record. "source" is the address they came from.

ALTER TABLE login_events ADD COLUMN source TEXT NOT NULL DEFAULT '';
ALTER TABLE login_events ADD COLUMN repeats INTEGER NOT NULL DEFAULT 1 CHECK (repeats >= 1);
