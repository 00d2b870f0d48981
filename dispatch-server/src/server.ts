import Fastify, { type FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import { IN_MEMORY, openDatabase } from './db/connection.ts';
import { AccountService } from './domain/accounts.ts';
import {
  DEFAULT_GEOLOCATION_FILE,
  GeolocationLookup,
  checkGeolocationTable,
  readGeolocationTable,
  type GeolocationTable,
} from './domain/geolocation.ts';
import {
  DEFAULT_PREDEFINED_SETTINGS_FILE,
  checkPredefinedSettings,
  readPredefinedSettings,
  type PredefinedSetting,
} from './domain/predefined-settings.ts';
import { createOutbox, type OutboxMessage } from './outbox/outbox.ts';
import { authPlugin } from './plugins/auth.ts';
import { DEFAULT_CORS_ORIGINS, corsPlugin } from './plugins/cors.ts';
import { createRepositories, databasePlugin } from './plugins/database.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { BookingRooms, type CustomerServer } from './realtime/booking-rooms.ts';
import { attachCustomerChannel } from './realtime/customer-channel.ts';
import { MAX_MESSAGE_LENGTH } from './realtime/messages.ts';
import { accountRoutes } from './routes/accounts.ts';
import { bookingRoutes } from './routes/bookings.ts';
import { configurationRoutes } from './routes/configuration.ts';
import { geolocationRoutes } from './routes/geolocation.ts';
import { settingsRoutes } from './routes/settings.ts';
import { TokenService, loadSecret } from './security/tokens.ts';
import { SimulatedDispatchers, type DispatchControl } from './simulation/dispatchers.ts';
import { DEFAULT_SIMULATION, type SimulationOptions } from './simulation/providers.ts';

export type { DispatchControl, RegistrationRecord, WaitOptions } from './simulation/dispatchers.ts';
export type { SimulationOptions } from './simulation/providers.ts';
export type { OfferRecord, OfferTerms, ServerId } from './db/bookings-repository.ts';
export type { BidAcceptance, RegisteredBid, ProposedBid, RegistrationMessage } from './realtime/messages.ts';
export type { GeolocationTable, GeolocationRange, Region } from './domain/geolocation.ts';
export type { PredefinedSetting, SettingRecord } from './domain/predefined-settings.ts';
export type { OutboxMessage } from './outbox/outbox.ts';

export const CHANNEL_PATH = '/customer/socket.io';

export interface ServerOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 0: an ephemeral port. */
  port?: number;
  /** Folder of kivora.sqlite, jwt-secret and outbox/; default ':memory:' (nothing on disk). */
  dataDir?: string;
  /** At least 32 characters; default: the secret generated into the data folder. */
  jwtSecret?: string;
  /** Origins the app is served from. */
  corsOrigins?: string[];
  simulation?: Partial<SimulationOptions>;
  /** Default: seed/geolocation.json. */
  geolocation?: GeolocationTable;
  /** Default: seed/predefined-settings.json. */
  predefinedSettings?: PredefinedSetting[];
  /** Fastify's logger: off by default; a level name turns it on. */
  logger?: boolean | 'fatal' | 'error' | 'warn' | 'info' | 'debug';
}

export interface RunningServer {
  /** 'http://HOST:PORT' */
  url: string;
  /** url + '/api/' */
  apiBase: string;
  dispatch: DispatchControl;
  /** Messages that would have gone out by e-mail (password resets). */
  outbox(): OutboxMessage[];
  /** Replaces the table behind GET geolocation. */
  setGeolocation(table: GeolocationTable): void;
  /** Stops timers, connections and the database; the process can then exit. */
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? IN_MEMORY;
  const simulation: SimulationOptions = { ...DEFAULT_SIMULATION, ...options.simulation };
  const predefinedSettings = options.predefinedSettings
    ? checkPredefinedSettings(options.predefinedSettings)
    : readPredefinedSettings(DEFAULT_PREDEFINED_SETTINGS_FILE);
  let lookup = new GeolocationLookup(
    options.geolocation ? checkGeolocationTable(options.geolocation) : readGeolocationTable(DEFAULT_GEOLOCATION_FILE),
  );

  const tokens = new TokenService(loadSecret(dataDir, options.jwtSecret));
  const db = openDatabase(dataDir);
  const repositories = createRepositories(db);
  const outbox = createOutbox(dataDir);
  const accounts = new AccountService(repositories.customers, repositories.settings, tokens, outbox);

  const logger = options.logger === undefined || options.logger === false ? false : options.logger === true ? true : { level: options.logger };
  const app: FastifyInstance = Fastify({
    logger,
    forceCloseConnections: true,
    bodyLimit: 256 * 1024,
    // Bodies are checked as sent: no coercion of types, nothing silently removed.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  // The channel shares the HTTP server, which Fastify creates with the instance.
  const io: CustomerServer = new Server(app.server, {
    path: CHANNEL_PATH,
    cors: { origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS },
    maxHttpBufferSize: 4 * MAX_MESSAGE_LENGTH,
    serveClient: false,
  });
  const dispatchers = new SimulatedDispatchers(repositories.bookings, new BookingRooms(io), simulation, (error) =>
    app.log.error({ err: error }, 'simulated dispatcher failed'),
  );
  await app.register(errorsPlugin);
  await app.register(databasePlugin, { db, repositories });
  await app.register(authPlugin, { tokens });
  await app.register(corsPlugin, { origins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS });
  await app.register(
    async (api) => {
      await api.register(accountRoutes, { accounts });
      await api.register(bookingRoutes, { dispatchers });
      await api.register(settingsRoutes);
      await api.register(configurationRoutes, { predefinedSettings });
      await api.register(geolocationRoutes, { lookup: () => lookup });
    },
    { prefix: '/api' },
  );
  await app.ready();

  attachCustomerChannel(io, { tokens, customers: repositories.customers, bookings: repositories.bookings, dispatchers, log: app.log });
  dispatchers.resumeOpenBookings();

  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    dispatchers.close();
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    apiBase: `${url}/api/`,
    dispatch: dispatchers,
    outbox: () => outbox.messages(),
    setGeolocation: (table) => {
      lookup = new GeolocationLookup(checkGeolocationTable(table));
    },
    close: () => {
      closing ??= (async () => {
        dispatchers.close();
        // Transports are cut without a Socket.IO disconnect, which would tell clients never to come back.
        io.engine.close();
        await app.close();
      })();
      return closing;
    },
  };
}
