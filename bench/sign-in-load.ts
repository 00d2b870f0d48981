// Authenticated latency under sign-in load: a customer's REST request and channel handshake, first on an idle
// server, then while 50 sign-ins run without pause. Password hashing is slow on purpose; it must not make
// every signed-in customer wait behind it.
import { io } from 'socket.io-client';
import { startServer, type RunningServer } from '../dispatch-server/src/server.ts';
import { signedInCustomer, type SignedIn } from '../testing/customers.ts';
import { report } from './lib/report.mjs';
import { percentile, tenths } from './lib/stats.ts';

const SIGN_INS_AT_ONCE = 50;
const PROBES = 200;
const HANDSHAKES = 50;
/** The load runs at least this long, so that the figures cover many rounds of hashing. */
const LOADED_MS = 5000;
/** "Near its baseline": at most three times the idle figure, with a floor for timer and scheduling noise. */
const SLOWDOWN_LIMIT = 3;
const FLOOR_MS = 5;
const PASSWORD = 'load-password-1';

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function authenticatedRequest(server: RunningServer, probe: SignedIn): Promise<void> {
  const response = await fetch(`${server.apiBase}customer/${probe.id}/settings`, { headers: { Authorization: `Bearer ${probe.jwt}` } });
  if (response.status !== 200) throw new Error(`settings: ${response.status}`);
  await response.arrayBuffer();
}

function handshake(server: RunningServer, probe: SignedIn): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = io(server.url, { path: '/customer/socket.io', transports: ['websocket'], forceNew: true, reconnection: false, query: { token: probe.jwt } });
    socket.once('connect', () => {
      socket.disconnect();
      resolve();
    });
    socket.once('connect_error', (error) => {
      socket.disconnect();
      reject(error);
    });
  });
}

/** Alternating requests and handshakes, one at a time, until both counts are reached and `minimumMs` has passed. */
async function probes(server: RunningServer, probe: SignedIn, minimumMs = 0): Promise<{ requests: number[]; handshakes: number[] }> {
  const requests: number[] = [];
  const handshakes: number[] = [];
  const started = performance.now();
  while (requests.length < PROBES || handshakes.length < HANDSHAKES || performance.now() - started < minimumMs) {
    for (let i = 0; i < PROBES / HANDSHAKES; i += 1) requests.push(await timed(() => authenticatedRequest(server, probe)));
    handshakes.push(await timed(() => handshake(server, probe)));
  }
  return { requests, handshakes };
}

/** SIGN_INS_AT_ONCE loops, each signing in again as soon as its last sign-in is answered, until stopped. */
function signInLoad(server: RunningServer, customers: SignedIn[]) {
  let running = true;
  const counts = { answered: 0, busy: 0, failed: 0 };
  const loops = customers.map(async ({ email }) => {
    while (running) {
      const response = await fetch(`${server.apiBase}security/credentials`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: email, password: PASSWORD, scope: 'customer' }),
      });
      await response.arrayBuffer();
      if (response.status === 200) counts.answered += 1;
      else if (response.status === 503) counts.busy += 1;
      else counts.failed += 1;
    }
  });
  return {
    counts,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

const limit = (baseline: number) => tenths(Math.max(baseline * SLOWDOWN_LIMIT, FLOOR_MS));

// Limits raised: this measures hashing and token checks, not the guards against guessing or floods.
const server = await startServer({
  dataDir: ':memory:',
  simulation: { auto: false },
  limits: {
    signInsPerAddress: 1_000_000,
    signInsPerAccount: 1_000_000,
    registrationsPerAddress: 1_000,
    channelHandshakesPerAddress: 1_000_000,
    channelHandshakesPerCustomer: 1_000_000,
  },
});
try {
  const customers: SignedIn[] = [];
  for (let n = 0; n <= SIGN_INS_AT_ONCE; n += 1) customers.push(await signedInCustomer(server, { password: PASSWORD }));
  const probe = customers.pop() as SignedIn;

  await probes(server, probe); // warm-up
  const idle = await probes(server, probe);
  const load = signInLoad(server, customers);
  const started = performance.now();
  const loaded = await probes(server, probe, LOADED_MS);
  const seconds = (performance.now() - started) / 1000;
  await load.stop();

  const idleRequest = tenths(percentile(idle.requests, 50));
  const idleHandshake = tenths(percentile(idle.handshakes, 50));
  console.log(
    `idle: request p50 ${idleRequest} ms, p99 ${tenths(percentile(idle.requests, 99))} ms, handshake p50 ${idleHandshake} ms; ` +
      `under load: request p99 ${tenths(percentile(loaded.requests, 99))} ms; ` +
      `sign-ins answered ${load.counts.answered} (${Math.round(load.counts.answered / seconds)}/s), busy ${load.counts.busy}, failed ${load.counts.failed}`,
  );
  report('sign-in-load', [
    { figure: 'authenticated request p50, idle (ms)', value: idleRequest, limit: FLOOR_MS },
    { figure: `authenticated request p50, ${SIGN_INS_AT_ONCE} sign-ins running (ms; limit ${SLOWDOWN_LIMIT}x idle)`, value: tenths(percentile(loaded.requests, 50)), limit: limit(idleRequest) },
    { figure: 'channel handshake p50, idle (ms)', value: idleHandshake, limit: FLOOR_MS * 2 },
    { figure: `channel handshake p50, ${SIGN_INS_AT_ONCE} sign-ins running (ms; limit ${SLOWDOWN_LIMIT}x idle)`, value: tenths(percentile(loaded.handshakes, 50)), limit: limit(idleHandshake) },
    { figure: 'sign-ins refused or failed under load', value: load.counts.failed, limit: 0 },
  ]);
} finally {
  await server.close();
}
