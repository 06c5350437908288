-- The attempts of one key in one row, so that checking a limit and counting an attempt is a single
-- statement on the key's row: attempts sent at once to several processes can no longer all pass.
DROP TABLE attempts;
CREATE TABLE attempt_windows (
  limiter TEXT NOT NULL,
  key TEXT NOT NULL,
  times INTEGER[] NOT NULL,
  PRIMARY KEY (limiter, key)
);
