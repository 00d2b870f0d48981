import { CHANNEL_PATH, DISPATCHER_CHANNEL_PATH } from '@kivora/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import { DEFAULT_JOB_TIMING, joinPostgresCluster, type ClusterJobTiming } from './cluster/postgres-cluster.ts';
import { IN_MEMORY, openDataStore } from './db/connection.ts';
import { AccountService } from './domain/accounts.ts';
import { BookingService, type BookingObserver } from './domain/booking-service.ts';
import { DispatcherAccounts, DispatcherSessions } from './domain/dispatcher-accounts.ts';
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
import { capConnections } from './limits/connection-cap.ts';
import { memoryLimitStore } from './limits/limit-store.ts';
import { PostgresLimitStore } from './limits/postgres-limits.ts';
import { DEFAULT_LIMITS, checkLimits, processShare, type LimitOptions } from './limits/settings.ts';
import { createOutbox, type OutboxMessage } from './outbox/outbox.ts';
import { answerSchemasPlugin } from './plugins/answer-schemas.ts';
import { authPlugin } from './plugins/auth.ts';
import { DEFAULT_CORS_ORIGINS, corsPlugin } from './plugins/cors.ts';
import { createRepositories, databasePlugin } from './plugins/database.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { headersPlugin, privateAnswers } from './plugins/headers.ts';
import { jsonBodiesPlugin } from './plugins/json-bodies.ts';
import { rateLimitsPlugin } from './plugins/rate-limits.ts';
import { clusterAreaListeners, localAreaListeners } from './realtime/area-listeners.ts';
import { BookingRooms, type CustomerServer } from './realtime/booking-rooms.ts';
import { ChannelGate } from './realtime/channel-gate.ts';
import { attachCustomerChannel, type EndStaleChannels } from './realtime/customer-channel.ts';
import { DispatcherChannel, type DispatcherServer } from './realtime/dispatcher-channel.ts';
import { MAX_MESSAGE_LENGTH } from './realtime/messages.ts';
import { accountRoutes } from './routes/accounts.ts';
import { bookingRoutes } from './routes/bookings.ts';
import { configurationRoutes } from './routes/configuration.ts';
import { dispatcherRoutes } from './routes/dispatcher.ts';
import { geolocationRoutes } from './routes/geolocation.ts';
import { rideRoutes } from './routes/rides.ts';
import { settingsRoutes } from './routes/settings.ts';
import { PasswordHasher } from './security/passwords.ts';
import { SessionCheck } from './security/sessions.ts';
import { SignInCheck, type AccountAudit } from './security/sign-in-check.ts';
import { trustedProxies } from './security/client-address.ts';
import { TokenService } from './security/tokens.ts';
import { SimulatedDispatchers, type DispatchControl, type SimulatedStep } from './simulation/dispatchers.ts';
import { LocalDelayedWork } from './timers/local-delayed-work.ts';
import { DEFAULT_SIMULATION, type SimulationOptions } from './simulation/providers.ts';

export type { DispatchControl } from './simulation/dispatchers.ts';
export type { BookingObserver, RegistrationRecord } from './domain/booking-service.ts';
export type { SimulationOptions } from './simulation/providers.ts';
export type { OfferRecord, OfferTerms, ServerId } from './db/bookings-repository.ts';
export type { BidAcceptance, RegisteredBid, ProposedBid, RegistrationMessage } from './realtime/messages.ts';
export type { GeolocationTable, GeolocationRange, Region } from './domain/geolocation.ts';
export type { PredefinedSetting, SettingRecord } from './domain/predefined-settings.ts';
export type { OutboxMessage } from './outbox/outbox.ts';
export type { ServerLimits } from './limits/settings.ts';
export { DEFAULT_LIMITS } from './limits/settings.ts';
export { CHANNEL_PATH, DISPATCHER_CHANNEL_PATH } from '@kivora/contract';
export type { DispatcherAccounts, NewDispatcher } from './domain/dispatcher-accounts.ts';

const DEFAULT_BOOKING_TIMEOUT_MS = 60_000;

export interface ServerOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 0: an ephemeral port. */
  port?: number;
  /** Folder of kivora.sqlite, jwt-secret and outbox/; default ':memory:' (nothing on disk). */
  dataDir?: string;
  /** postgres://…: keep the database there; default: SQLite in the data folder (in memory for ':memory:'). */
  databaseUrl?: string;
  /**
   * One of several processes on the Postgres database: channel messages fan out to the other processes
   * and the time-outs and simulated dispatchers' steps are jobs of a shared queue. Default false: this
   * process alone keeps them.
   */
  cluster?: boolean;
  /** In a cluster, how often each process tells the others which dispatcher areas it holds; default 5 s. */
  areaAnnounceMs?: number;
  /**
   * How many processes serve the database in cluster mode; each allows its share of the rates that it
   * counts on its own (the channel handshakes). Default 1.
   */
  processes?: number;
  /** How the processes take the shared queue's jobs, and take again those of a process that died; each one left out keeps its default. */
  clusterJobTiming?: Partial<ClusterJobTiming>;
  /** At least 32 characters; default: the secret generated into the data folder. */
  jwtSecret?: string;
  /** Origins the app is served from. */
  corsOrigins?: string[];
  simulation?: Partial<SimulationOptions>;
  /** Whether signed-in dispatchers may offer; default: when the simulated dispatchers do not act by themselves. */
  dispatcherOffers?: boolean;
  /** A booking not acknowledged this long after its arrival is timed out, whoever serves it; default 60 s. */
  bookingTimeoutMs?: number;
  /** How often open dispatcher channels are checked for accounts disabled or reset by the command; default 2 s. */
  dispatcherSessionCheckMs?: number;
  /** Default: seed/geolocation.json. */
  geolocation?: GeolocationTable;
  /** Default: seed/predefined-settings.json. */
  predefinedSettings?: PredefinedSetting[];
  /** Fastify's logger: off by default; a level name turns it on. */
  logger?: boolean | 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  /** Guards against floods and guessing; each one left out keeps its default. */
  limits?: LimitOptions;
  /**
   * Addresses of proxies in front of this server whose X-Forwarded-For names the client, so that the
   * per-address limits count clients, not the proxy. Default none: no forwarded header is believed.
   */
  trustedProxies?: string[];
}

export interface RunningServer {
  /** 'http://HOST:PORT' */
  url: string;
  /** url + '/api/' */
  apiBase: string;
  dispatch: DispatchControl;
  /** The administrator's side of dispatcher accounts, as the dispatcher command offers it. */
  dispatchers: DispatcherAccounts;
  /** Follows what happens to bookings; answers a function that ends it. */
  observe(observer: BookingObserver): () => void;
  /** Messages that would have gone out by e-mail (password resets). */
  outbox(): OutboxMessage[];
  /** Replaces the table behind GET geolocation. */
  setGeolocation(table: GeolocationTable): void;
  /** Stops timers, connections and the database; the process can then exit. */
  close(): Promise<void>;
}

/** A server built but not listening: routes answer `inject`, the channel waits for the HTTP server to listen. */
export interface BuiltServer extends Omit<RunningServer, 'url' | 'apiBase'> {
  app: FastifyInstance;
  /** Takes up the waiting bookings (their time-outs, the simulated dispatchers) and listens; answers the server's address. */
  listen: () => Promise<string>;
}

/** Builds the Fastify instance with its routes and channel; nothing listens and no dispatcher runs yet. */
export async function buildServer(options: ServerOptions = {}): Promise<BuiltServer> {
  const dataDir = options.dataDir ?? IN_MEMORY;
  const simulation: SimulationOptions = { ...DEFAULT_SIMULATION, ...options.simulation };
  const predefinedSettings = options.predefinedSettings
    ? checkPredefinedSettings(options.predefinedSettings)
    : readPredefinedSettings(DEFAULT_PREDEFINED_SETTINGS_FILE);
  let lookup = new GeolocationLookup(
    options.geolocation ? checkGeolocationTable(options.geolocation) : readGeolocationTable(DEFAULT_GEOLOCATION_FILE),
  );

  const { now = Date.now, ...limitValues } = options.limits ?? {};
  const processes = options.processes ?? 1;
  if (processes > 1 && options.cluster !== true) throw new Error('Several processes share a database in cluster mode only: set KIVORA_CLUSTER=on.');
  const limits = processShare(checkLimits({ ...DEFAULT_LIMITS, ...limitValues }), processes);
  const proxyTrust = trustedProxies(options.trustedProxies ?? []);
  const store = await openDataStore({ dataDir, jwtSecret: options.jwtSecret, databaseUrl: options.databaseUrl });
  const { db } = store;
  const tokens = new TokenService(store.tokenKey);
  // Processes that share the database count the guessing limits there, so that spreading guesses gains nothing.
  const limitStore = options.cluster === true ? new PostgresLimitStore(db, store.tokenKey, now) : memoryLimitStore(now);
  const repositories = createRepositories(db);
  const sessions = new SessionCheck(tokens, repositories.customers);
  const outbox = createOutbox(dataDir);
  // Set once the channel is attached; before that no channel is open to end.
  let endStaleChannels: EndStaleChannels = () => Promise.resolve();
  const hasher = new PasswordHasher(limits.hashingConcurrency, limits.hashingQueue);
  const logger = options.logger === undefined || options.logger === false ? false : options.logger === true ? true : { level: options.logger };
  const app: FastifyInstance = Fastify({
    logger,
    trustProxy: proxyTrust,
    forceCloseConnections: true,
    bodyLimit: 256 * 1024,
    // A request, its body included, must arrive within this time: a body dripped slowly cannot hold a connection.
    // Node checks it only when the server is created with it, and Fastify sets it again afterwards: both.
    requestTimeout: limits.requestTimeoutMs,
    http: { requestTimeout: limits.requestTimeoutMs, connectionsCheckingInterval: Math.min(30_000, limits.requestTimeoutMs) },
    // Bodies are checked as sent: no coercion of types, nothing silently removed.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  capConnections(app.server, { perAddress: limits.connectionsPerAddress, total: limits.connectionsTotal }, proxyTrust);
  const customerAudit: AccountAudit = (event, details) =>
    app.log.warn({ event, ...details }, event === 'password_reset' ? 'password reset requested' : 'sign-in refused');
  const accounts = new AccountService(
    repositories.customers,
    repositories.settings,
    tokens,
    hasher,
    outbox,
    new SignInCheck(hasher, { ...limits, now }, customerAudit, { store: limitStore, scope: 'customer' }),
    customerAudit,
    (customerId) => endStaleChannels(customerId),
  );
  // Set once the dispatcher channel is attached.
  let endEndedDispatcherSessions: () => Promise<void> = () => Promise.resolve();
  const dispatcherAccounts = new DispatcherAccounts(repositories.dispatchers, hasher, () => endEndedDispatcherSessions());
  const dispatcherSessions = new DispatcherSessions(
    repositories.dispatchers,
    tokens,
    new SignInCheck(hasher, { ...limits, now }, (event, details) => app.log.warn({ event, ...details, account: 'dispatcher' }, 'dispatcher sign-in refused'), {
      store: limitStore,
      scope: 'dispatcher',
    }),
  );
  const gateLimits = {
    handshakesPerAddress: limits.channelHandshakesPerAddress,
    handshakesPerHolder: limits.channelHandshakesPerCustomer,
    channelsPerAddress: limits.channelsPerAddress,
    channelsPerHolder: limits.channelsPerCustomer,
    channelsTotal: limits.channelsTotal,
  };
  const gate = new ChannelGate({
    token: { authenticate: (token) => sessions.current(token), holder: (session) => session.customerId },
    limits: gateLimits,
    proxyTrust,
    now,
  });
  // The channel shares the HTTP server, which Fastify creates with the instance.
  const io: CustomerServer = new Server(app.server, {
    ...gate.serverOptions(CHANNEL_PATH),
    cors: { origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS },
    maxHttpBufferSize: 4 * MAX_MESSAGE_LENGTH,
    serveClient: false,
  });
  const dispatcherGate = new ChannelGate<never>({ limits: gateLimits, proxyTrust, now });
  const dispatcherIo: DispatcherServer = new Server(app.server, {
    ...dispatcherGate.serverOptions(DISPATCHER_CHANNEL_PATH),
    cors: { origin: options.corsOrigins ?? DEFAULT_CORS_ORIGINS },
    maxHttpBufferSize: 4 * MAX_MESSAGE_LENGTH,
    serveClient: false,
  });
  const rooms = new BookingRooms(io);
  // On Postgres the processes share the delayed work and fan channel messages out to each other.
  const logClusterError = (error: unknown) => app.log.error({ err: error }, 'cluster failed');
  if (options.cluster === true && options.databaseUrl === undefined) throw new Error('Several processes share a Postgres database only: set KIVORA_DATABASE_URL.');
  const cluster =
    options.cluster === true && options.databaseUrl !== undefined
      ? await joinPostgresCluster(options.databaseUrl, logClusterError, { ...DEFAULT_JOB_TIMING, ...options.clusterJobTiming })
      : undefined;
  cluster?.fanOut(io, 'customer');
  cluster?.fanOut(dispatcherIo, 'dispatcher');
  const timeOuts = (await cluster?.delayedWork<number>('booking-time-out')) ?? new LocalDelayedWork<number>((error) => app.log.error({ err: error }, 'booking time-out failed'));
  const logSimulationError = (error: unknown) => app.log.error({ err: error }, 'simulated dispatcher failed');
  const simulatedSteps = (await cluster?.delayedWork<SimulatedStep>('simulated-dispatchers')) ?? new LocalDelayedWork<SimulatedStep>(logSimulationError);
  const bookingService = new BookingService(repositories.bookings, timeOuts, options.bookingTimeoutMs ?? DEFAULT_BOOKING_TIMEOUT_MS, (error) =>
    app.log.error({ err: error }, 'a booking observer failed'),
  );
  const dispatchers = new SimulatedDispatchers(bookingService, repositories.bookings, rooms, simulation, simulatedSteps, logSimulationError);
  const dispatcherChannel = new DispatcherChannel(dispatcherIo, {
    sessions: dispatcherSessions,
    bookings: repositories.bookings,
    bookingService,
    limits,
    now,
    log: app.log,
    peopleOffer: options.dispatcherOffers ?? !simulation.auto,
    sessionCheckMs: options.dispatcherSessionCheckMs ?? 2000,
    areas: cluster === undefined ? localAreaListeners(dispatcherIo) : clusterAreaListeners(dispatcherIo, { announceMs: options.areaAnnounceMs ?? 5000 }),
  });
  endEndedDispatcherSessions = () => dispatcherChannel.endEndedSessions();
  bookingService.observe(rooms);
  bookingService.observe(dispatcherChannel);
  bookingService.observe(dispatchers);
  await app.register(answerSchemasPlugin);
  await app.register(errorsPlugin);
  await app.register(headersPlugin);
  await app.register(jsonBodiesPlugin);
  await app.register(databasePlugin, { store, repositories });
  await app.register(authPlugin, { sessions });
  await app.register(corsPlugin, { origins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS });
  await app.register(rateLimitsPlugin, { store: limitStore });
  await app.register(
    async (api) => {
      await api.register(async (customerData) => {
        privateAnswers(customerData);
        await customerData.register(accountRoutes, { accounts, limits });
        await customerData.register(bookingRoutes, { bookingService });
        await customerData.register(rideRoutes);
        await customerData.register(settingsRoutes);
      });
      await api.register(async (dispatcherData) => {
        privateAnswers(dispatcherData);
        await dispatcherData.register(dispatcherRoutes, { sessions: dispatcherSessions, limits });
      });
      await api.register(configurationRoutes, { predefinedSettings });
      await api.register(geolocationRoutes, { lookup: () => lookup });
    },
    { prefix: '/api' },
  );
  await app.ready();

  gate.attach(io, app.server, CHANNEL_PATH);
  dispatcherGate.attach(dispatcherIo, app.server, DISPATCHER_CHANNEL_PATH);
  endStaleChannels = attachCustomerChannel(io, { gate, sessions, bookings: repositories.bookings, bookingService, limits, log: app.log });
  const host = options.host ?? '127.0.0.1';
  const listen = async (): Promise<string> => {
    await bookingService.resume();
    await dispatchers.resumeOpenBookings();
    await app.listen({ host, port: options.port ?? 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : options.port;
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  };

  let closing: Promise<void> | undefined;
  return {
    app,
    listen,
    dispatch: dispatchers,
    dispatchers: dispatcherAccounts,
    observe: (observer) => bookingService.observe(observer),
    outbox: () => outbox.messages(),
    setGeolocation: (table) => {
      lookup = new GeolocationLookup(checkGeolocationTable(table));
    },
    close: () => {
      closing ??= (async () => {
        simulatedSteps.close();
        timeOuts.close();
        dispatcherChannel.close();
        // Transports are cut without a Socket.IO disconnect, which would tell clients never to come back.
        io.engine.close();
        dispatcherIo.engine.close();
        await app.close();
        await cluster?.close();
      })();
      return closing;
    },
  };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const built = await buildServer(options);
  let url: string;
  try {
    url = await built.listen();
  } catch (error) {
    await built.close();
    throw error;
  }
  const { app: _app, listen: _listen, ...running } = built;
  return { ...running, url, apiBase: `${url}/api/` };
}
