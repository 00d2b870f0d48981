-- Keys that make look-alike user names and e-mail addresses equal; filled by the migration's code step.
ALTER TABLE customers ADD COLUMN email_key TEXT;
ALTER TABLE customers ADD COLUMN username_key TEXT;
