import { STATUS_CODES, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Server, ServerOptions } from 'socket.io';
import { ConnectionCounts, WindowCounts } from '../limits/counters.ts';
import { clientAddress, trustedProxies, type ProxyTrust } from '../security/client-address.ts';

/** What a channel's gate counts; open counts are engine sessions, each one WebSocket. */
export interface GateLimits {
  /** Handshakes per client address per minute, refused ones included. */
  handshakesPerAddress: number;
  /** Handshakes per holder (the customer or dispatcher a token names) per minute. */
  handshakesPerHolder: number;
  channelsPerAddress: number;
  channelsPerHolder: number;
  /** Open channels of this gate in all. */
  channelsTotal: number;
}

/** How a handshake's `token` query member is checked, and whose allowance its session uses. */
export interface HandshakeToken<S> {
  /** The session a handshake's token opens, or undefined for a missing, forged, expired or revoked one. */
  authenticate: (token: string) => Promise<S | undefined>;
  /** One key per customer (or dispatcher). */
  holder: (session: S) => string | number;
}

export interface ChannelGateOptions<S> {
  /** Absent for a channel whose token comes later, in the Socket.IO handshake's `auth`: the gate then counts by address and in all, and the channel checks the token and its holder's limits itself. */
  token?: HandshakeToken<S>;
  limits: GateLimits;
  /** Proxies whose X-Forwarded-For names the client; default none. */
  proxyTrust?: ProxyTrust;
  now?: () => number;
}

const MINUTE = 60_000;
const TRUST_NONE = trustedProxies([]);

interface Refusal {
  status: number;
  code: 'session_invalid' | 'rate_limited' | 'busy';
  message: string;
  retryAfterMs?: number;
}

/**
 * Guards a Socket.IO server before it keeps any state for a client: the token is checked at the HTTP
 * handshake (the engine's `allowRequest`), handshakes are rate-limited per client address and per holder,
 * and open channels are capped per address, per holder and in all. Only WebSocket is offered, so every
 * engine session is one TCP connection, which the per-address connection cap bounds too. On an open
 * channel, a transport carries one namespace connection: a second CONNECT, or any refused one, ends it.
 */
export class ChannelGate<S> {
  private readonly sessions = new WeakMap<IncomingMessage, S>();
  private readonly handshakesPerAddress: WindowCounts<string>;
  private readonly handshakesPerHolder: WindowCounts<string | number>;
  private readonly openPerAddress: ConnectionCounts<string>;
  private readonly openPerHolder: ConnectionCounts<string | number>;
  private openTotal = 0;

  constructor(private readonly options: ChannelGateOptions<S>) {
    const { limits, now } = options;
    this.handshakesPerAddress = new WindowCounts(limits.handshakesPerAddress, MINUTE, now);
    this.handshakesPerHolder = new WindowCounts(limits.handshakesPerHolder, MINUTE, now);
    this.openPerAddress = new ConnectionCounts(limits.channelsPerAddress);
    this.openPerHolder = new ConnectionCounts(limits.channelsPerHolder);
  }

  /** The options of a Socket.IO server behind this gate at `path`. */
  serverOptions(path: string): Partial<ServerOptions> {
    return {
      path,
      transports: ['websocket'],
      allowUpgrades: false,
      allowRequest: (request, answer) => {
        this.admit(request).then(
          (refusal) => {
            // A refused handshake is answered here, with its status and code; the engine is never told of it.
            if (refusal === undefined) answer(null, true);
            else refuse(request, refusal);
          },
          () => refuse(request, { status: 503, code: 'busy', message: 'The server is busy; please try again in a moment.', retryAfterMs: 1000 }),
        );
      },
    };
  }

  /** The session that the handshake of this request opened. */
  session(request: IncomingMessage): S | undefined {
    return this.sessions.get(request);
  }

  /** Hooks the gate into the server once it is built on `http`. */
  attach(io: Server, http: HttpServer, path: string): void {
    // The engine's own refusals (an unknown transport, a bad request) are taken only as the type they declare.
    http.prependListener('request', (request: IncomingMessage, response) => {
      if (request.url?.startsWith(path)) response.setHeader('X-Content-Type-Options', 'nosniff');
    });
    http.prependListener('upgrade', (request: IncomingMessage, socket: Duplex) => {
      if (request.url?.startsWith(path)) nosniffOnHandWrittenRefusal(socket);
    });
    io.engine.on('headers', (headers: Record<string, string>) => {
      headers['X-Content-Type-Options'] = 'nosniff';
    });
    io.engine.on('connection', (connection: EngineConnection) => {
      let connects = 0;
      connection.on('packet', (packet) => {
        if (isSocketPacket(packet, CONNECT) && ++connects > 1) connection.close();
      });
      connection.on('packetCreate', (packet) => {
        // Closed once the refusal is on its way, so that a refused client cannot ask again and again.
        if (isSocketPacket(packet, CONNECT_ERROR)) process.nextTick(() => connection.close());
      });
    });
  }

  private async admit(request: IncomingMessage): Promise<Refusal | undefined> {
    const address = clientAddress(request, this.options.proxyTrust ?? TRUST_NONE);
    const addressWait = this.handshakesPerAddress.hit(address);
    if (addressWait > 0) return tooMany('Too many connection attempts; please wait before trying again.', addressWait);
    let holder: string | number | undefined;
    if (this.options.token !== undefined) {
      const token = new URL(request.url ?? '/', 'http://channel').searchParams.get('token');
      const session = token === null ? undefined : await this.options.token.authenticate(token);
      if (session === undefined) return { status: 401, code: 'session_invalid', message: 'A valid session token is needed.' };
      holder = this.options.token.holder(session);
      const holderWait = this.handshakesPerHolder.hit(holder);
      if (holderWait > 0) return tooMany('Too many connection attempts; please wait before trying again.', holderWait);
      this.sessions.set(request, session);
    }
    if (this.openTotal >= this.options.limits.channelsTotal) {
      return { status: 503, code: 'busy', message: 'The server is busy; please try again in a moment.', retryAfterMs: 1000 };
    }
    if (this.openPerAddress.isFull(address) || (holder !== undefined && this.openPerHolder.isFull(holder))) return tooMany('Too many open channels.', 1000);

    // A client gone while its token was checked would never be uncounted.
    if (request.socket.destroyed) return { status: 400, code: 'session_invalid', message: 'The connection closed during its handshake.' };
    // Counted from here: the engine's session starts asynchronously, and its TCP connection ends with it.
    this.openTotal += 1;
    this.openPerAddress.add(address);
    if (holder !== undefined) this.openPerHolder.add(holder);
    request.socket.once('close', () => {
      this.openTotal -= 1;
      this.openPerAddress.remove(address);
      if (holder !== undefined) this.openPerHolder.remove(holder);
    });
    return undefined;
  }
}

function tooMany(message: string, waitMs: number): Refusal {
  return { status: 429, code: 'rate_limited', message, retryAfterMs: waitMs };
}

/** Answers a refused handshake as any refusal of this server, then the connection ends. */
function refuse(request: IncomingMessage, { status, code, message, retryAfterMs }: Refusal): void {
  const body = JSON.stringify({ statusCode: status, error: STATUS_CODES[status], message, code });
  const headers: Record<string, string> = {
    Connection: 'close',
    'Content-Type': 'application/json; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': String(Buffer.byteLength(body)),
  };
  if (retryAfterMs !== undefined) headers['Retry-After'] = String(Math.max(1, Math.ceil(retryAfterMs / 1000)));
  // The engine hands a plain request its response; an upgrade has only the connection.
  const { res: response } = request as IncomingMessage & { res?: ServerResponse };
  if (response !== undefined) {
    response.writeHead(status, headers).end(body);
    return;
  }
  const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  const { socket } = request;
  socket.on('error', () => undefined);
  if (socket.writable) socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  else socket.destroy();
}

/** The engine writes its own refusals of an upgrade (an unknown transport, say) by hand, as the first write. */
function nosniffOnHandWrittenRefusal(socket: Duplex): void {
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  socket.write = ((chunk: unknown, ...rest: unknown[]) => {
    // Only the first write: the socket's own method serves every later one.
    Reflect.deleteProperty(socket, 'write');
    const refusal = typeof chunk === 'string' && /^HTTP\/1\.1 [45]\d\d /.test(chunk);
    return write(refusal ? chunk.replace('\r\n', '\r\nX-Content-Type-Options: nosniff\r\n') : chunk, ...rest);
  }) as Duplex['write'];
}

/** Socket.IO packet types, the first character of an engine message. */
const CONNECT = '0';
const CONNECT_ERROR = '4';

interface EnginePacket {
  type: string;
  data?: unknown;
}

interface EngineConnection {
  on(event: 'packet' | 'packetCreate', listener: (packet: EnginePacket) => void): void;
  close(): void;
}

const isSocketPacket = (packet: EnginePacket, type: string): boolean =>
  packet.type === 'message' && typeof packet.data === 'string' && packet.data.startsWith(type);
