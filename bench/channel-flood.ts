// A signed-in customer's request while one client without a token floods the channel from one address:
// first Socket.IO CONNECT packets (on every WebSocket the server lets in), then HTTP long-polling
// handshakes. Each flood runs against the default limits; the server runs in a process of its own, so
// that its memory is read alone.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { signedInCustomer, type SignedIn } from '../testing/customers.ts';
import type { FloodKind, FromFlood } from './channel-flood-client.ts';
import type { FromFloodServer } from './lib/flood-server.ts';
import { report, type FigureRow } from './lib/report.mjs';
import { pause, percentile, tenths } from './lib/stats.ts';

const PROBES = 400;
/**
 * Shortest time the bystander is measured under a flood. The measurement runs longer if `PROBES`
 * requests take longer.
 */
const FLOOD_MS = 5000;
/** The flood is given this long to reach its pace before the bystander is measured. */
const RAMP_MS = 1000;
const FLOODS: { kind: FloodKind; name: string; loops: number }[] = [
  { kind: 'connect', name: 'CONNECT flood', loops: 8 },
  { kind: 'handshake', name: 'handshake flood', loops: 16 },
];
/** At most three times the idle figure, with a floor for timer and scheduling noise, as the other server figures. */
const SLOWDOWN_LIMIT = 3;
/**
 * Limit of the idle figure and lowest limit under a flood: idle 1 ms gives max(3, 5) = 5, idle 2
 * ms gives max(6, 5) = 6.
 */
const FLOOR_MS = 5;
const RSS_LIMIT_MB = 400;
const ATTACKER = '127.0.0.3';

/**
 * Waits for the next message of one type and ignores the others. Messages are not kept for late
 * listeners, so call it in the same turn as the fork or send that leads to the answer.
 */
function next<T extends { type: string }, K extends T['type']>(child: ChildProcess, type: K, timeoutMs = 30_000): Promise<Extract<T, { type: K }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No "${type}" from ${child.spawnfile} within ${timeoutMs} ms.`)), timeoutMs);
    const listener = (message: T) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      child.off('message', listener);
      resolve(message as Extract<T, { type: K }>);
    };
    child.on('message', listener);
  });
}

const script = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/**
 * The exit code is checked first because "exit" fires once: a listener added to a child that has
 * already ended would wait forever.
 */
const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

/**
 * Sends requests strictly one after another and stops only when both the count and the minimum
 * time are reached. At 2 ms a request, 400 take 0.8 s, so a minimum of 5000 ms stretches the run
 * to about 2500.
 */
async function bystanderRequests(apiBase: string, probe: SignedIn, minimumMs = 0): Promise<number[]> {
  const durations: number[] = [];
  const started = performance.now();
  while (durations.length < PROBES || performance.now() - started < minimumMs) {
    const sent = performance.now();
    const response = await fetch(`${apiBase}customer/${probe.id}/settings`, { headers: { Authorization: `Bearer ${probe.jwt}` } });
    // The body is read before the clock stops, so a duration covers the whole answer.
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`settings: ${response.status}`);
    durations.push(performance.now() - sent);
  }
  return durations;
}

const server = fork(script('./lib/flood-server.ts'), [JSON.stringify({ dataDir: ':memory:', simulation: { auto: false } })], { execArgv: ['--import', 'tsx'] });
try {
  const { url } = await next<FromFloodServer, 'ready'>(server, 'ready');
  const apiBase = `${url}/api/`;
  // The comma expression sends the question and attaches the listener in one turn, before any
  // answer can be delivered. Dividing by 2 ** 20 turns bytes into MB.
  const rss = async () => (await (server.send({ type: 'memory' }), next<FromFloodServer, 'memory'>(server, 'memory'))).rss / 2 ** 20;
  const probe = await signedInCustomer({ apiBase });
  await bystanderRequests(apiBase, probe); // warm-up
  const idle = tenths(percentile(await bystanderRequests(apiBase, probe), 99));
  const rows: FigureRow[] = [
    { figure: 'bystander request p99, idle (ms)', value: idle, limit: FLOOR_MS },
    { figure: 'server RSS, idle (MB)', value: Math.round(await rss()), limit: RSS_LIMIT_MB },
  ];
  // The floods take turns on the same server process, so the second starts with whatever memory
  // the first left in use.
  for (const flood of FLOODS) {
    const client = fork(script('./channel-flood-client.ts'), [flood.kind, url, String(flood.loops), ATTACKER], { execArgv: ['--import', 'tsx'] });
    await next<FromFlood, 'started'>(client, 'started');
    await pause(RAMP_MS);
    let peak = 0;
    let sampling = true;
    // Samples memory alongside the bystander's requests, pausing 250 ms between readings, so a
    // shorter spike can go unseen.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rss());
        await pause(250);
      }
    })();
    const started = performance.now();
    const loaded = await bystanderRequests(apiBase, probe, FLOOD_MS);
    // The client has been counting since before the ramp, so the ramp is added to the divisor:
    // 12000 attempts over 5 s measured plus 1 s of ramp are 2000 a second.
    const seconds = (performance.now() - started) / 1000 + RAMP_MS / 1000;
    sampling = false;
    // Lets the last reading finish, so `peak` is final and no memory question is left pending when
    // the next flood starts its own sampler.
    await sampler;
    // The counts must arrive before the disconnect, since the client exits once its channel
    // closes.
    client.send({ type: 'stop' });
    const { attempts, packets } = await next<FromFlood, 'done'>(client, 'done');
    client.disconnect();
    await exited(client);
    const p99 = tenths(percentile(loaded, 99));
    console.log(`${flood.name}: ${Math.round(attempts / seconds)} attempts/s, ${Math.round(packets / seconds)} CONNECT packets/s; bystander p99 ${p99} ms (idle ${idle} ms), server RSS peak ${Math.round(peak)} MB`);
    rows.push(
      { figure: `bystander request p99, ${flood.name} (ms; limit ${SLOWDOWN_LIMIT}x idle)`, value: p99, limit: tenths(Math.max(idle * SLOWDOWN_LIMIT, FLOOR_MS)) },
      { figure: `server RSS peak, ${flood.name} (MB)`, value: Math.round(peak), limit: RSS_LIMIT_MB },
      { figure: `${flood.name}: attempts per second`, value: Math.round(attempts / seconds), limit: null },
    );
  }
  report('channel-flood', rows);
} finally {
  server.disconnect();
  await exited(server);
}
