-- Keys are now confusable skeletons; the code step fills them anew.
-- Temporary passwords are found by a digest instead of hashing each one: those pending without one can no
-- longer be matched, and the password each of them sat beside keeps working.
DELETE FROM password_resets;
ALTER TABLE password_resets ADD COLUMN digest TEXT NOT NULL DEFAULT '';
CREATE INDEX password_resets_by_digest ON password_resets(digest);
-- Failed sign-ins are counted per account and client address, outside the account's row.
ALTER TABLE customers DROP COLUMN failed_sign_ins;
ALTER TABLE customers DROP COLUMN locked_until;
