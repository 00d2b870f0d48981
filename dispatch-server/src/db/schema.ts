import type { Generated, Kysely, Transaction } from 'kysely';

/** The tables as the queries see them, on either engine. */
export interface Tables {
  customers: CustomersTable;
  addresses: AddressesTable;
  password_resets: PasswordResetsTable;
  customer_settings: CustomerSettingsTable;
  bookings: BookingsTable;
  offers: OffersTable;
  dispatchers: DispatchersTable;
  instance: InstanceTable;
  dispatcher_areas: DispatcherAreasTable;
  dispatcher_vehicles: DispatcherVehiclesTable;
  limit_windows: LimitWindowsTable;
  sign_in_failures: SignInFailuresTable;
}

export type Db = Kysely<Tables>;

/** The database or a transaction in it: what a query that may run inside a change takes. */
export type Queries = Db | Transaction<Tables>;

interface CustomersTable {
  id: Generated<number>;
  first_name: string;
  last_name: string;
  email: string;
  email_key: string;
  tel_number: string;
  username: string;
  username_key: string;
  password_hash: string;
  created_at: string;
  token_version: Generated<number>;
}

interface AddressesTable {
  customer_id: number;
  position: number;
  description: string;
  content: string;
}

interface PasswordResetsTable {
  id: Generated<number>;
  customer_id: number;
  password_hash: string;
  /** Finds a temporary password at sign-in without hashing each one. */
  digest: string;
  expires_at: number;
}

interface CustomerSettingsTable {
  customer_id: number;
  settings_json: string;
}

interface BookingsTable {
  id: Generated<number>;
  customer_id: number;
  country: string;
  district: string;
  location: string;
  vehicle_type: string;
  /** JSON: the empty text for a ride now, or milliseconds since the epoch. */
  requested_time: string;
  timestamp_sent: string;
  timestamp_arrived: string;
  status: Generated<string>;
}

interface OffersTable {
  id: Generated<number>;
  booking_id: number;
  /** JSON of the dispatcher's id, so that a number stays a number and a text a text. */
  dispatcher_id: string;
  provider: string;
  provider_id: string;
  dispatcher_name: string;
  vehicle_number: string;
  /** JSON, like dispatcher_id. */
  local_branch_id: string;
  estimated_pickup_time: number;
  price_per_km: number;
  timestamp_sent: string;
  state: string;
  timestamp_confirmed: string | null;
  timestamp_acknowledged: string | null;
}

interface DispatchersTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  name: string;
  provider: string;
  provider_id: string;
  password_hash: string;
  token_version: Generated<number>;
  failed_sign_ins: Generated<number>;
  locked_until: number | null;
  /** 1 when disabled. */
  disabled: Generated<number>;
  created_at: string;
}

interface DispatcherAreasTable {
  dispatcher_id: number;
  /** A location identifier such as "ME.Podgorica". */
  area: string;
}

interface DispatcherVehiclesTable {
  dispatcher_id: number;
  position: number;
  vehicle_number: string;
}

interface InstanceTable {
  id: number;
  secret_check: string;
}

/** Hits per key of a limit (`scope`) in the fixed window that ends at `ends_at` (ms). */
interface LimitWindowsTable {
  scope: string;
  key_digest: string;
  hits: number;
  ends_at: number;
}

/** A run of failed sign-ins per key, locked until `locked_until` (ms), forgotten from `forget_at`. */
interface SignInFailuresTable {
  scope: string;
  key_digest: string;
  failures: number;
  locked_until: number;
  forget_at: number;
}
