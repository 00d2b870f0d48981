import type { Server } from 'socket.io';
import type { ServerId } from '../db/bookings-repository.ts';
import type { ClientToServerEvents, ProposedBid, ServerToClientEvents, SocketData } from './messages.ts';

export type CustomerServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export const bookingRoom = (bookingId: number): string => `booking:${bookingId}`;

/** The connections registered for each booking, and what the dispatchers tell them. */
export class BookingRooms {
  constructor(private readonly io: CustomerServer) {}

  proposed(bookingId: number, bid: ProposedBid): void {
    this.to(bookingId).emit('BID_PROPOSED', JSON.stringify({ data: bid }));
  }

  acknowledged(bookingId: number, dispatcherId: ServerId): void {
    this.to(bookingId).emit('BID_ACKNOWLEDGED', JSON.stringify({ data: { dispatcher_id: dispatcherId } }));
  }

  timedOut(bookingId: number): void {
    this.to(bookingId).emit('BOOKING_TIMED_OUT', { data: { booking_id: bookingId } });
  }

  count(bookingId: number): number {
    return this.io.of('/').adapter.rooms.get(bookingRoom(bookingId))?.size ?? 0;
  }

  /** Cuts the transport without a Socket.IO disconnect, so that clients reconnect by themselves. */
  drop(bookingId: number): number {
    const ids = [...(this.io.of('/').adapter.rooms.get(bookingRoom(bookingId)) ?? [])];
    for (const id of ids) this.io.of('/').sockets.get(id)?.conn.close();
    return ids.length;
  }

  private to(bookingId: number) {
    return this.io.to(bookingRoom(bookingId));
  }
}
