-- An administrator can stop an account without removing it; `last_seen` outlives the sign-ins that
-- ending them (a disable, a new password) removes, so the account list can still say when it was used.
ALTER TABLE users ADD COLUMN disabled_at INTEGER;
ALTER TABLE users ADD COLUMN last_seen INTEGER;
UPDATE users SET last_seen = (SELECT MAX(last_seen) FROM sessions WHERE sessions.user_id = users.id);
