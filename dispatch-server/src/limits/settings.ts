/** Guards against floods and guessing; every one is a setting, so that a test stack or a benchmark can raise it. */
export interface ServerLimits {
  /** Sign-in attempts per client address per minute. */
  signInsPerAddress: number;
  /** Sign-in attempts per user name per minute, whether or not the account exists. */
  signInsPerAccount: number;
  /** Failed sign-ins in a row after which the account is locked; each further failure doubles the lock. */
  lockoutAfterFailures: number;
  lockoutBaseMs: number;
  lockoutMaxMs: number;
  /** Password resets per user name per hour. */
  passwordResetsPerAccount: number;
  /** Password resets per client address per hour. */
  passwordResetsPerAddress: number;
  /** Registrations per client address per hour. */
  registrationsPerAddress: number;
  /** Password hashes running at once; the rest wait in a queue. */
  hashingConcurrency: number;
  /** Hashes waiting beyond this are refused with 503. */
  hashingQueue: number;
  /** Channel messages a customer may send per second on average, over all its connections … */
  channelMessagesPerSecond: number;
  /** … and in one burst. */
  channelMessageBurst: number;
  /** Refused messages (beyond the rate) a customer may send before its connection is closed; refills at the same rate. */
  channelExcessBeforeClose: number;
  /** Open TCP connections per client address, HTTP and channel alike; further ones are closed at once. */
  connectionsPerAddress: number;
  /** Open TCP connections in all; keep it below the process's open-file limit (`ulimit -n`). */
  connectionsTotal: number;
  /** Milliseconds within which a request must have arrived whole, its body included. */
  requestTimeoutMs: number;
  /** Channel handshakes (reconnections included) per client address and per customer per minute. */
  channelHandshakesPerAddress: number;
  channelHandshakesPerCustomer: number;
  /** Open channels per customer, per client address and in all. */
  channelsPerCustomer: number;
  channelsPerAddress: number;
  channelsTotal: number;
}

/** The limits as a server takes them: any left out keep their default; `now` is the lockout's clock (ms). */
export type LimitOptions = Partial<ServerLimits> & { now?: () => number };

export const DEFAULT_LIMITS: ServerLimits = {
  signInsPerAddress: 60,
  signInsPerAccount: 20,
  lockoutAfterFailures: 5,
  lockoutBaseMs: 30_000,
  lockoutMaxMs: 15 * 60_000,
  passwordResetsPerAccount: 3,
  passwordResetsPerAddress: 30,
  registrationsPerAddress: 30,
  hashingConcurrency: 3,
  hashingQueue: 100,
  channelMessagesPerSecond: 10,
  channelMessageBurst: 30,
  channelExcessBeforeClose: 30,
  connectionsPerAddress: 256,
  connectionsTotal: 10_000,
  requestTimeoutMs: 30_000,
  channelHandshakesPerAddress: 300,
  channelHandshakesPerCustomer: 120,
  channelsPerCustomer: 20,
  channelsPerAddress: 200,
  channelsTotal: 8000,
};

/** Every limit must be a whole number of at least one. */
export function checkLimits(limits: ServerLimits): ServerLimits {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`The limit ${name} must be a whole number of at least 1.`);
  }
  return limits;
}

/**
 * Rates that each of several processes counts on its own, on what it sees: the proxy spreads a client's
 * handshakes over the processes evenly, so each one allows its share. Counts of what a process holds
 * (connections, channels, the message allowance of a customer's channels) stay whole: they share out
 * that process's own descriptors and memory, and all of one client's connections may land on one process.
 */
const SHARED_OUT = ['channelHandshakesPerAddress', 'channelHandshakesPerCustomer'] as const satisfies (keyof ServerLimits)[];

/** The limits of one of `processes` processes on one database: each rate above divided among them, rounded up. */
export function processShare(limits: ServerLimits, processes: number): ServerLimits {
  if (!Number.isSafeInteger(processes) || processes < 1) throw new Error('The number of processes must be a whole number of at least 1.');
  const share = { ...limits };
  for (const name of SHARED_OUT) share[name] = Math.ceil(limits[name] / processes);
  return share;
}
