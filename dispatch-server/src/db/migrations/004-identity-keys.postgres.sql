-- As 004-identity-keys.sql with its code step: an empty database has no rows to normalise.
ALTER TABLE customers ADD COLUMN email_key TEXT;
ALTER TABLE customers ADD COLUMN username_key TEXT;
CREATE UNIQUE INDEX customers_by_email_key ON customers(email_key);
CREATE UNIQUE INDEX customers_by_username_key ON customers(username_key);
