/*
 * Turns what happens to a booking into Socket.IO messages for the connections in that booking's
 * room. The customer channel puts a connection there once it has checked that the booking belongs
 * to its customer; nothing is stored here, so the adapter's rooms are the only state.
 */
import type { BookingCloseReason } from '@kivora/contract';
import type { Server } from 'socket.io';
import type { BookingRecord, OfferRecord, ServerId } from '../db/bookings-repository.ts';
import type { BookingObserver } from '../domain/booking-events.ts';
import { proposedBid, type ClientToServerEvents, type ServerToClientEvents, type SocketData } from './messages.ts';

export type CustomerServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export const bookingRoom = (bookingId: number): string => `booking:${bookingId}`;

/** The connections registered for each booking, and what the dispatchers tell them. */
export class BookingRooms implements BookingObserver {
  constructor(private readonly io: CustomerServer) {}

  proposed(booking: BookingRecord, offer: OfferRecord): void {
    // The payload goes out as a JSON string, unlike the plain object of BOOKING_TIMED_OUT.
    this.to(booking.id).emit('BID_PROPOSED', JSON.stringify({ data: proposedBid(offer) }));
  }

  acknowledged(booking: BookingRecord, dispatcherId: ServerId): void {
    this.to(booking.id).emit('BID_ACKNOWLEDGED', JSON.stringify({ data: { dispatcher_id: dispatcherId } }));
  }

  closed(booking: BookingRecord, reason: BookingCloseReason): void {
    // Other close reasons send nothing from here.
    if (reason === 'timed_out') this.to(booking.id).emit('BOOKING_TIMED_OUT', { data: { booking_id: booking.id } });
  }

  count(bookingId: number): number {
    // A room without members does not exist in the adapter, hence the zero.
    return this.io.of('/').adapter.rooms.get(bookingRoom(bookingId))?.size ?? 0;
  }

  /** Cuts the transport without a Socket.IO disconnect, so that clients reconnect by themselves. */
  drop(bookingId: number): number {
    // Copied first, because closing connections leave the room and would change the set during the
    // loop.
    const ids = [...(this.io.of('/').adapter.rooms.get(bookingRoom(bookingId)) ?? [])];
    for (const id of ids) this.io.of('/').sockets.get(id)?.conn.close();
    return ids.length;
  }

  private to(bookingId: number) {
    return this.io.to(bookingRoom(bookingId));
  }
}
