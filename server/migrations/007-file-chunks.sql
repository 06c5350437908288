-- The sealed chunks of attached files, apart from the records: a chunk belongs to the file record
-- with its id in the same space and goes when that record is deleted. `author_id` is set for the
-- chunks a reader sent with a client update, which other readers of the copy never see.
CREATE TABLE chunks (
  space_id TEXT NOT NULL REFERENCES spaces (id) ON DELETE CASCADE,
  record_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  blob BLOB NOT NULL,
  author_id TEXT,
  saved_at INTEGER NOT NULL,
  PRIMARY KEY (space_id, record_id, idx)
);
