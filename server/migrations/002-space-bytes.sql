-- Characters of sealed blobs each space holds now (history not counted), kept up to date by every
-- accepted change, so that an account's storage is a sum over its few spaces.
ALTER TABLE spaces ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE spaces SET bytes = (SELECT COALESCE(SUM(length(blob)), 0) FROM records WHERE records.space_id = spaces.id);
