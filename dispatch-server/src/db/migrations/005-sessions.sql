-- A password change raises token_version, which every older session token then fails.
ALTER TABLE customers ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
-- Failed sign-ins in a row, and until when (milliseconds since the epoch) the account refuses sign-ins.
ALTER TABLE customers ADD COLUMN failed_sign_ins INTEGER NOT NULL DEFAULT 0;
ALTER TABLE customers ADD COLUMN locked_until INTEGER;

-- Several temporary passwords may be valid at once, so that a new reset never voids one sent before.
CREATE TABLE password_resets_new (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
INSERT INTO password_resets_new (customer_id, password_hash, expires_at)
  SELECT customer_id, password_hash, expires_at FROM password_resets;
DROP TABLE password_resets;
ALTER TABLE password_resets_new RENAME TO password_resets;
CREATE INDEX password_resets_by_customer ON password_resets(customer_id);
