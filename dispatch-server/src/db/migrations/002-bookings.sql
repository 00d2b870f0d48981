CREATE TABLE bookings (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  country TEXT NOT NULL,
  district TEXT NOT NULL,
  location TEXT NOT NULL,
  vehicle_type TEXT NOT NULL,
  -- JSON: the empty text for a ride now, or milliseconds since the epoch.
  requested_time TEXT NOT NULL,
  timestamp_sent TEXT NOT NULL,
  timestamp_arrived TEXT NOT NULL,
  -- open, accepted, acknowledged or timed_out
  status TEXT NOT NULL DEFAULT 'open'
);
CREATE INDEX bookings_by_customer ON bookings(customer_id);

CREATE TABLE offers (
  id INTEGER PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE,
  -- JSON of the dispatcher's id, so a number stays a number and a text a text.
  dispatcher_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  dispatcher_name TEXT NOT NULL,
  vehicle_number TEXT NOT NULL,
  -- JSON, like dispatcher_id.
  local_branch_id TEXT NOT NULL,
  estimated_pickup_time REAL NOT NULL,
  price_per_km REAL NOT NULL,
  timestamp_sent TEXT NOT NULL,
  -- PROPOSED, CONFIRMED_STATE, ACKNOWLEDGED or TIMED_OUT
  state TEXT NOT NULL,
  timestamp_confirmed TEXT
);
CREATE INDEX offers_by_booking ON offers(booking_id, id);
