import { markRaw, shallowRef, type ShallowRef } from 'vue';
import { io, type Socket } from 'socket.io-client';
import {
  DISPATCHER_CHANNEL_PATH,
  DISPATCHER_CLIENT_EVENTS,
  DISPATCHER_SERVER_EVENTS,
  type DispatcherBooking,
  type DispatcherClientToServerEvents,
  type DispatcherServerToClientEvents,
  type ProposeMessage,
} from '@kivora/contract';
import { readAccepted, readAnswer, readBooking, readBookings, readClosed } from '../wire/readers.ts';
import type { BookingBoard } from './booking-board.ts';

export type ConnectionState =
  | { kind: 'connecting' }
  | { kind: 'live' }
  | { kind: 'reconnecting'; attempt: number }
  /** The server ended the session (a token it no longer takes, a disabled account) or the console closed it. */
  | { kind: 'ended' };

/** What became of a message the dispatcher sent: done, refused with the server's code, or unknown. */
export type Outcome = { ok: true } | { ok: false; refusal: string };

export const OFFLINE = 'offline';
export const NO_ANSWER = 'no-answer';

export interface ChannelOptions {
  /** How long a message waits for the server's answer. */
  answerTimeoutMs?: number;
  /** A new booking arrived while the channel was live. */
  onOpened?: (booking: DispatcherBooking) => void;
  /** The server ended the session; the console signs out. */
  onSessionEnded?: () => void;
}

type DispatcherSocket = Socket<DispatcherServerToClientEvents, DispatcherClientToServerEvents>;

function logDropped(event: string): void {
  console.warn(`dispatcher channel: a "${event}" message that does not fit was left out`);
}

/**
 * The dispatcher's live channel: it keeps the board as the server tells it, says how the connection stands,
 * and sends offers and acknowledgements, each answered by the server.
 */
export class DispatcherChannel {
  readonly state: ShallowRef<ConnectionState> = shallowRef({ kind: 'connecting' });
  private readonly socket: DispatcherSocket;
  private readonly answerTimeoutMs: number;

  constructor(address: string, token: string, board: BookingBoard, options: ChannelOptions = {}) {
    this.answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
    this.socket = markRaw(
      io(address, { path: DISPATCHER_CHANNEL_PATH, auth: { token }, transports: ['websocket'], forceNew: true, reconnectionDelayMax: 5000 }),
    );
    const socket = this.socket;
    socket.on('connect', () => (this.state.value = { kind: 'live' }));
    socket.io.on('reconnect_attempt', (attempt) => (this.state.value = { kind: 'reconnecting', attempt }));
    socket.on('disconnect', (reason) => {
      if (reason === 'io client disconnect') return;
      if (reason === 'io server disconnect') return this.end(options.onSessionEnded);
      this.state.value = { kind: 'reconnecting', attempt: 1 };
    });
    // A refused handshake leaves the socket inactive: the server will not take this session again.
    socket.on('connect_error', () => {
      if (!socket.active) this.end(options.onSessionEnded);
    });
    socket.on(DISPATCHER_SERVER_EVENTS.bookings, (message: unknown) => {
      const read = readBookings(message);
      if (!read || read.dropped) logDropped(DISPATCHER_SERVER_EVENTS.bookings);
      if (read) board.replaceAll(read.bookings);
    });
    socket.on(DISPATCHER_SERVER_EVENTS.booking_opened, (message: unknown) => {
      const booking = readBooking(message);
      if (!booking) return logDropped(DISPATCHER_SERVER_EVENTS.booking_opened);
      const known = board.find(booking.booking_id) !== undefined;
      board.put(booking);
      if (!known) options.onOpened?.(booking);
    });
    socket.on(DISPATCHER_SERVER_EVENTS.booking_updated, (message: unknown) => {
      const booking = readBooking(message);
      if (!booking) return logDropped(DISPATCHER_SERVER_EVENTS.booking_updated);
      board.put(booking);
    });
    socket.on(DISPATCHER_SERVER_EVENTS.booking_closed, (message: unknown) => {
      const closed = readClosed(message);
      if (!closed) return logDropped(DISPATCHER_SERVER_EVENTS.booking_closed);
      board.close(closed);
    });
    socket.on(DISPATCHER_SERVER_EVENTS.offer_accepted, (message: unknown) => {
      const accepted = readAccepted(message);
      if (!accepted) return logDropped(DISPATCHER_SERVER_EVENTS.offer_accepted);
      board.accept(accepted);
    });
    // A refusal of a message sent without a callback; the console sends none, so it is only logged.
    socket.on(DISPATCHER_SERVER_EVENTS.error, (refusal: unknown) => console.warn('dispatcher channel: the server refused a message:', refusal));
  }

  propose(proposal: ProposeMessage): Promise<Outcome> {
    return this.send(DISPATCHER_CLIENT_EVENTS.propose, proposal);
  }

  acknowledge(bookingId: number): Promise<Outcome> {
    return this.send(DISPATCHER_CLIENT_EVENTS.acknowledge, { booking_id: bookingId });
  }

  /** Ends the channel for good (sign-out). */
  close(): void {
    this.socket.disconnect();
    this.state.value = { kind: 'ended' };
  }

  private end(onSessionEnded: (() => void) | undefined): void {
    this.close();
    onSessionEnded?.();
  }

  // Nothing waits for a connection: an offer sent minutes later, into a changed booking, would not be the
  // dispatcher's intent. Without an answer in time the outcome is unknown, and the dispatcher is told so.
  private async send(event: keyof DispatcherClientToServerEvents, message: unknown): Promise<Outcome> {
    if (!this.socket.connected) return { ok: false, refusal: OFFLINE };
    let answer: unknown;
    try {
      answer = await (this.socket.timeout(this.answerTimeoutMs) as unknown as UntypedEmitter).emitWithAck(event, message);
    } catch {
      return { ok: false, refusal: NO_ANSWER };
    }
    const read = readAnswer(event, answer);
    if (!read) return { ok: false, refusal: '' };
    return read.ok ? { ok: true } : { ok: false, refusal: read.code };
  }
}

/** The answer is read as unknown and checked, whatever the event's declared answer. */
interface UntypedEmitter {
  emitWithAck(event: string, message: unknown): Promise<unknown>;
}
