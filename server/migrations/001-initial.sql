-- Accounts: owners are made by the administrator (awaiting set-up until `salt` is set), clients by an invite.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('owner', 'client')),
  salt TEXT,
  iters INTEGER,
  auth_hash BLOB,
  wrapped_key TEXT,
  recovery_hash BLOB,
  recovery_wrapped_key TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE setup_codes (
  code_hash BLOB PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX setup_codes_by_user ON setup_codes (user_id);

CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE reset_tokens (
  token_hash BLOB PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires INTEGER NOT NULL
);

-- A personal space has the owner's id; a client copy is a space of kind 'copy' with a label.
CREATE TABLE spaces (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('personal', 'copy')),
  label TEXT NOT NULL DEFAULT '',
  rev INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX spaces_by_owner ON spaces (owner_id);

-- The current state of every record, deletions included (blob NULL, deleted 1).
-- author_id is set for client updates a reader put in, so other readers of the copy do not see them.
CREATE TABLE records (
  space_id TEXT NOT NULL REFERENCES spaces (id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  rev INTEGER NOT NULL,
  blob TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER,
  saved_at INTEGER NOT NULL,
  author_id TEXT,
  PRIMARY KEY (space_id, id)
);
CREATE UNIQUE INDEX records_by_rev ON records (space_id, rev);

-- Versions replaced by later changes; kept for a limited time from `replaced_at`.
CREATE TABLE history (
  space_id TEXT NOT NULL REFERENCES spaces (id) ON DELETE CASCADE,
  record_id TEXT NOT NULL,
  rev INTEGER NOT NULL,
  blob TEXT NOT NULL,
  saved_at INTEGER NOT NULL,
  replaced_at INTEGER NOT NULL,
  PRIMARY KEY (space_id, record_id, rev)
);
CREATE INDEX history_by_age ON history (replaced_at);

CREATE TABLE members (
  space_id TEXT NOT NULL REFERENCES spaces (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  member_key TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  PRIMARY KEY (space_id, user_id)
);
CREATE INDEX members_by_user ON members (user_id);

CREATE TABLE invites (
  code_hash TEXT PRIMARY KEY,
  space_id TEXT NOT NULL REFERENCES spaces (id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  salt TEXT NOT NULL,
  iters INTEGER NOT NULL,
  wrapped TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  used_at INTEGER,
  used_by TEXT
);
CREATE INDEX invites_by_space ON invites (space_id);
