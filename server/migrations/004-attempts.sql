-- Sign-in and invite attempts, kept here when several server processes share the database, so that
-- each limit counts the attempts made through any of them.
CREATE TABLE attempts (
  limiter TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX attempts_by_key ON attempts (limiter, key, at);
