-- What every process on this database must share: a check value of the secret that signs the tokens.
CREATE TABLE instance (
  id INTEGER PRIMARY KEY,
  secret_check TEXT NOT NULL
);
