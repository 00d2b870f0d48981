// The attacker of the flood benchmark, in a process of its own, from one loopback address and without a
// token: `connect` opens WebSockets at the channel and, where one is let in, sends Socket.IO CONNECT
// packets on it without pause; `handshake` asks for HTTP long-polling sessions without pause. Each loop
// starts again as soon as the server ends its connection. Stops when its parent disconnects and
// reports the attempts it made.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';

export type FloodKind = 'connect' | 'handshake';
export type FromFlood = { type: 'started' } | { type: 'done'; attempts: number; packets: number };

const [kind, url, loopsText, from] = process.argv.slice(2) as [FloodKind, string, string, string];
const target = new URL(url);
const counts = { attempts: 0, packets: 0 };
let running = true;

/** A WebSocket text frame "40" (Socket.IO CONNECT to "/"), masked with zeros as a client must mask. */
const CONNECT_FRAME = Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0x34, 0x30]);
const UPGRADE =
  `GET /customer/socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${target.host}\r\nConnection: Upgrade\r\n` +
  'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

function connectLoop(): Promise<void> {
  return new Promise((resolve) => {
    const again = () => (running ? void connectLoop().then(resolve) : resolve());
    counts.attempts += 1;
    const socket: Socket = connect({ host: target.hostname, port: Number(target.port), localAddress: from });
    let upgraded = false;
    socket.on('error', () => undefined);
    socket.once('close', again);
    socket.once('connect', () => socket.write(UPGRADE));
    socket.on('data', (chunk: Buffer) => {
      if (upgraded) return;
      if (!chunk.toString('latin1').startsWith('HTTP/1.1 101')) return void socket.destroy();
      upgraded = true;
      const pump = () => {
        if (!running || socket.destroyed) return;
        for (let i = 0; i < 100; i += 1) socket.write(CONNECT_FRAME);
        counts.packets += 100;
        setImmediate(pump);
      };
      pump();
    });
  });
}

const agent = new Agent({ keepAlive: true, localAddress: from });

function handshakeLoop(): Promise<void> {
  return new Promise((resolve) => {
    counts.attempts += 1;
    const outgoing = request(new URL('/customer/socket.io/?EIO=4&transport=polling', target), { agent }, (response) => {
      response.resume();
      response.on('end', () => (running ? void handshakeLoop().then(resolve) : resolve()));
    });
    outgoing.on('error', () => (running ? void handshakeLoop().then(resolve) : resolve()));
    outgoing.end();
  });
}

const loops = Array.from({ length: Number(loopsText) }, () => (kind === 'connect' ? connectLoop() : handshakeLoop()));
process.send?.({ type: 'started' } satisfies FromFlood);
process.once('disconnect', () => {
  running = false;
  agent.destroy();
  void Promise.race([Promise.all(loops), new Promise((resolve) => setTimeout(resolve, 1000))]).then(() => process.exit(0));
});
process.on('message', () => {
  running = false;
  void Promise.race([Promise.all(loops), new Promise((resolve) => setTimeout(resolve, 1000))]).then(() => {
    process.send?.({ type: 'done', ...counts } satisfies FromFlood);
  });
});
