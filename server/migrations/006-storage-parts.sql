-- Storage kept apart by what holds it: `bytes` counts the owner's own records only, `inbox_bytes`
-- the client updates readers put into a copy (an allowance of the copy's own), `history_bytes` the
-- earlier versions (capped per account).
ALTER TABLE spaces ADD COLUMN inbox_bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE spaces ADD COLUMN history_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE spaces SET
  bytes = (SELECT COALESCE(SUM(length(blob)), 0) FROM records WHERE records.space_id = spaces.id AND records.author_id IS NULL),
  inbox_bytes = (SELECT COALESCE(SUM(length(blob)), 0) FROM records WHERE records.space_id = spaces.id AND records.author_id IS NOT NULL),
  history_bytes = (SELECT COALESCE(SUM(length(blob)), 0) FROM history WHERE history.space_id = spaces.id);
