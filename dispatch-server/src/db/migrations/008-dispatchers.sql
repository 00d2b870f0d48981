-- People who make offers for a provider in its service areas; they sign in with their e-mail address.
CREATE TABLE dispatchers (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  provider TEXT NOT NULL,
  provider_id TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  -- Raised by a password reset and by disabling, which every older session token then fails.
  token_version INTEGER NOT NULL DEFAULT 0,
  failed_sign_ins INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

-- Location identifiers ("ME.Podgorica") whose bookings the dispatcher sees.
CREATE TABLE dispatcher_areas (
  dispatcher_id INTEGER NOT NULL REFERENCES dispatchers(id) ON DELETE CASCADE,
  area TEXT NOT NULL,
  PRIMARY KEY (dispatcher_id, area)
);

-- Vehicle numbers the dispatcher may offer, in the order given.
CREATE TABLE dispatcher_vehicles (
  dispatcher_id INTEGER NOT NULL REFERENCES dispatchers(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  vehicle_number TEXT NOT NULL,
  PRIMARY KEY (dispatcher_id, position)
);

-- A dispatcher's channel lists the waiting bookings of its areas.
CREATE INDEX bookings_by_area ON bookings(country, district, status);
