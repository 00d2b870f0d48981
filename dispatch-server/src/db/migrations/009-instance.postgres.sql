-- As 009-instance.sql; beside it, the large channel messages that processes hand each other
-- (the Socket.IO Postgres adapter's attachments).
CREATE TABLE instance (
  id INTEGER PRIMARY KEY,
  secret_check TEXT NOT NULL
);

CREATE TABLE socket_io_attachments (
  id BIGSERIAL UNIQUE,
  created_at TIMESTAMPTZ DEFAULT NOW(),
  payload BYTEA
);
