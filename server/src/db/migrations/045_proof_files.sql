-- Transfer screenshots by content: each row names its picture by the SHA-256 of the bytes (the
-- file's name on the embedded database, the ETag everywhere). On the embedded database the bytes
-- live in files under DATA_DIR/proofs/ and the row keeps none; on PostgreSQL they stay in the row.
ALTER TABLE proof_images ALTER COLUMN bytes DROP NOT NULL;
ALTER TABLE proof_images ADD COLUMN sha256 text;
ALTER TABLE proof_images ADD COLUMN size integer;
UPDATE proof_images SET sha256 = encode(sha256(bytes), 'hex'), size = length(bytes);
ALTER TABLE proof_images ALTER COLUMN sha256 SET NOT NULL;
ALTER TABLE proof_images ALTER COLUMN size SET NOT NULL;
ALTER TABLE proof_images ADD CONSTRAINT proof_images_sha256_form CHECK (sha256 ~ '^[0-9a-f]{64}$');
ALTER TABLE proof_images ADD CONSTRAINT proof_images_size_range CHECK (size BETWEEN 1 AND 16777216);
CREATE INDEX proof_images_sha256_idx ON proof_images (sha256);
