/*
 * Turns the `KIVORA_…` environment settings into one options object, starts the server with it and
 * ties the server's life to the process. Each value is read through `setting`, so a blank variable
 * counts as missing and gets a default or stays undefined. Readers that find a malformed value
 * throw an error that names the variable. The options are built inside the `try` at the end,
 * before `startServer` is called, so such an error prints one line and ends the process with code
 * 1.
 */
import { readGeolocationTable } from './domain/geolocation.ts';
import { readPredefinedSettings } from './domain/predefined-settings.ts';
import { dataDirSetting, setting } from './environment.ts';
import { DEFAULT_LIMITS, startServer, type ServerLimits, type ServerOptions } from './server.ts';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug'] as const;

/**
 * Answers undefined for a missing setting, which keeps it apart from an explicit 0, a valid value
 * here. Negative numbers, fractions and text that is no number (NaN) throw.
 */
function milliseconds(name: string): number | undefined {
  const value = setting(name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) throw new Error(`${name} must be a whole number of milliseconds.`);
  return number;
}

/** Who serves the bookings: the simulated dispatchers (on), people at the dispatcher channel (off), or both (mixed). */
/** KIVORA_CLUSTER=on: one of several processes on the Postgres database (npm run start:cluster sets it). */
function clusterSetting(): boolean {
  const value = setting('KIVORA_CLUSTER')?.toLowerCase() ?? 'off';
  if (value !== 'on' && value !== 'off') throw new Error('KIVORA_CLUSTER must be "on" or "off".');
  return value === 'on';
}

/** KIVORA_PROCESSES: how many processes serve the database in cluster mode (npm run start:cluster sets it). */
function processCount(): number | undefined {
  const value = setting('KIVORA_PROCESSES');
  if (value === undefined) return undefined;
  // The pattern admits digits only, so forms that `Number` alone would take, such as "1e1" or
  // "2.0", are refused; "0" matches it and fails the second test.
  if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error('KIVORA_PROCESSES must be a whole number of at least 1.');
  return Number(value);
}

/**
 * Maps the setting to two independent switches: "on" gives `auto` alone, "off" gives
 * `dispatcherOffers` alone, and "mixed" gives both. No value turns both off, and a missing setting
 * means "on".
 */
function simulationMode(): { auto: boolean; dispatcherOffers: boolean } {
  const value = setting('KIVORA_SIMULATION')?.toLowerCase() ?? 'on';
  if (['on', 'true', '1', 'yes'].includes(value)) return { auto: true, dispatcherOffers: false };
  if (['off', 'false', '0', 'no'].includes(value)) return { auto: false, dispatcherOffers: true };
  if (value === 'mixed') return { auto: true, dispatcherOffers: true };
  throw new Error('KIVORA_SIMULATION must be "on", "off" or "mixed".');
}

/** "name=value,name=value": the limits to change from their defaults. */
function limits(): Partial<ServerLimits> | undefined {
  const value = setting('KIVORA_LIMITS');
  if (value === undefined) return undefined;
  const changed: Partial<ServerLimits> = {};
  for (const pair of value.split(',')) {
    const [name = '', number] = pair.split('=').map((part) => part.trim());
    // `hasOwn` keeps out inherited names such as "toString". An empty name fails too, so a
    // trailing comma in the list throws. When a name appears twice, the later value wins:
    // "hashingQueue=5,hashingQueue=9" gives 9.
    if (!Object.hasOwn(DEFAULT_LIMITS, name)) {
      throw new Error(`KIVORA_LIMITS names no limit "${name}"; the limits are ${Object.keys(DEFAULT_LIMITS).join(', ')}.`);
    }
    changed[name as keyof ServerLimits] = Number(number);
  }
  return changed;
}

function options(): ServerOptions {
  const port = setting('KIVORA_SERVER_PORT') ?? '4100';
  // Five digits can still exceed the range: "70000" matches the pattern and is refused by the
  // comparison.
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) throw new Error('KIVORA_SERVER_PORT must be a port number.');
  const delays = setting('KIVORA_OFFER_DELAYS_MS')
    ?.split(',')
    .map((delay) => Number(delay.trim()));
  if (delays?.some((delay) => !Number.isInteger(delay) || delay < 0)) {
    throw new Error('KIVORA_OFFER_DELAYS_MS must be comma-separated whole numbers of milliseconds.');
  }
  const logLevel = setting('KIVORA_LOG_LEVEL') ?? 'warn';
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`KIVORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  const geolocationFile = setting('KIVORA_GEOLOCATION_FILE');
  const settingsFile = setting('KIVORA_PREDEFINED_SETTINGS_FILE');
  const { auto, dispatcherOffers } = simulationMode();
  // Spreading an undefined `delays` adds nothing, so the key is absent rather than present with
  // the value undefined.
  const simulation: ServerOptions['simulation'] = { auto, ...(delays && { delays }) };
  const acknowledgeDelayMs = milliseconds('KIVORA_ACK_DELAY_MS');
  if (acknowledgeDelayMs !== undefined) simulation.acknowledgeDelayMs = acknowledgeDelayMs;
  return {
    dispatcherOffers,
    bookingTimeoutMs: milliseconds('KIVORA_BOOKING_TIMEOUT_MS'),
    host: setting('KIVORA_SERVER_HOST') ?? '127.0.0.1',
    port: Number(port),
    dataDir: dataDirSetting(),
    databaseUrl: setting('KIVORA_DATABASE_URL'),
    cluster: clusterSetting(),
    processes: processCount(),
    jwtSecret: setting('KIVORA_JWT_SECRET'),
    corsOrigins: setting('KIVORA_CORS_ORIGINS')
      ?.split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    simulation,
    geolocation: geolocationFile ? readGeolocationTable(geolocationFile) : undefined,
    predefinedSettings: settingsFile ? readPredefinedSettings(settingsFile) : undefined,
    logger: logLevel as (typeof LOG_LEVELS)[number],
    limits: limits(),
    trustedProxies: setting('KIVORA_TRUSTED_PROXIES')
      ?.split(',')
      .map((address) => address.trim())
      .filter((address) => address !== ''),
  };
}

try {
  const server = await startServer(options());
  console.log(`Kivora dispatch server: ${server.url} (REST ${server.apiBase}, channel ${server.url}/customer/socket.io, dispatchers ${server.url}/dispatcher/socket.io)`);
  // A parent that started this server (npm start) learns that it listens from the server itself.
  process.send?.({ listening: server.url });
  const stop = () => {
    // Exits only once the close has settled, so that shutdown work can finish; a failed close
    // shows in exit code 1.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops the handler after its first signal, so a second SIGINT meets Node's default and
  // ends a process whose close hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(`Kivora dispatch server could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
