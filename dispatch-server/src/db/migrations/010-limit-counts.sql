-- The guessing limits that every process on a shared database counts together: attempts per key in a
-- fixed window, and runs of failed sign-ins. A key is a keyed digest of the user name or client address,
-- never the name itself. One process alone (SQLite) counts in memory and leaves these empty.
CREATE TABLE limit_windows (
  scope TEXT NOT NULL,
  key_digest TEXT NOT NULL,
  hits INTEGER NOT NULL,
  ends_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key_digest)
);
CREATE INDEX limit_windows_by_end ON limit_windows(ends_at);

CREATE TABLE sign_in_failures (
  scope TEXT NOT NULL,
  key_digest TEXT NOT NULL,
  failures INTEGER NOT NULL,
  locked_until BIGINT NOT NULL,
  forget_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key_digest)
);
CREATE INDEX sign_in_failures_by_forget ON sign_in_failures(forget_at);
