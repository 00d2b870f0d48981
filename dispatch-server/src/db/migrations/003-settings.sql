-- The customer's settings index, stored whole as one JSON object.
CREATE TABLE customer_settings (
  customer_id INTEGER PRIMARY KEY REFERENCES customers(id) ON DELETE CASCADE,
  settings_json TEXT NOT NULL
);
