import type { Database } from 'better-sqlite3';
import type { OfferState, ServerId } from '@kivora/contract';

export type { OfferState, ServerId } from '@kivora/contract';

export type BookingStatus = 'open' | 'accepted' | 'acknowledged' | 'timed_out' | 'cancelled';

/** Statuses in which a booking still waits for its taxi. */
export const OPEN_STATUSES: readonly BookingStatus[] = ['open', 'accepted'];

export interface NewBooking {
  customer_id: number;
  country: string;
  district: string;
  location: string;
  vehicle_type: string;
  requested_time: string | number;
  timestamp_sent: string;
  timestamp_arrived: string;
}

export interface BookingRecord extends NewBooking {
  id: number;
  status: BookingStatus;
}

/** What a dispatcher offers; the repository adds the booking, the time stamp and the state. */
export interface OfferTerms {
  provider: string;
  provider_id: string;
  dispatcher_id: ServerId;
  dispatcher_name: string;
  vehicle_number: string;
  local_branch_id: ServerId;
  estimated_pickup_time: number;
  price_per_km: number;
}

export interface OfferRecord extends OfferTerms {
  booking_id: number;
  timestamp_sent: string;
  state: OfferState;
}

/** A waiting booking as dispatchers see it: of the customer, only the first name. */
export interface WaitingBooking extends BookingRecord {
  customer_first_name: string;
}

/** A booking as its customer looks back on it: how many offers it had, and the accepted one's terms. */
export interface RideRecord extends BookingRecord {
  offer_count: number;
  accepted: AcceptedTerms | null;
}

export interface AcceptedTerms extends Pick<OfferTerms, 'provider' | 'provider_id' | 'dispatcher_id' | 'vehicle_number' | 'estimated_pickup_time' | 'price_per_km'> {
  timestamp_acknowledged: string | null;
}

interface BookingRow extends Omit<BookingRecord, 'requested_time'> {
  requested_time: string;
}

interface OfferRow extends Omit<OfferRecord, 'dispatcher_id' | 'local_branch_id'> {
  dispatcher_id: string;
  local_branch_id: string;
}

const OFFER_COLUMNS = `booking_id, dispatcher_id, provider, provider_id, dispatcher_name, vehicle_number,
  local_branch_id, estimated_pickup_time, price_per_km, timestamp_sent, state`;

interface RideRow extends BookingRow {
  offer_count: number;
  provider: string | null;
  provider_id: string;
  dispatcher_id: string;
  vehicle_number: string;
  estimated_pickup_time: number;
  price_per_km: number;
  timestamp_acknowledged: string | null;
}

function toBooking(row: BookingRow): BookingRecord {
  return { ...row, requested_time: JSON.parse(row.requested_time) as string | number };
}

function toOffer(row: OfferRow): OfferRecord {
  return {
    ...row,
    dispatcher_id: JSON.parse(row.dispatcher_id) as ServerId,
    local_branch_id: JSON.parse(row.local_branch_id) as ServerId,
  };
}

function toRide(row: RideRow): RideRecord {
  const { offer_count, provider, provider_id, dispatcher_id, vehicle_number, estimated_pickup_time, price_per_km, timestamp_acknowledged, ...booking } = row;
  return {
    ...toBooking(booking),
    offer_count,
    accepted:
      provider === null
        ? null
        : { provider, provider_id, dispatcher_id: JSON.parse(dispatcher_id) as ServerId, vehicle_number, estimated_pickup_time, price_per_km, timestamp_acknowledged },
  };
}

export class BookingsRepository {
  constructor(private readonly db: Database) {}

  create(booking: NewBooking): number {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO bookings (customer_id, country, district, location, vehicle_type, requested_time,
           timestamp_sent, timestamp_arrived)
         VALUES (@customer_id, @country, @district, @location, @vehicle_type, @requested_time,
           @timestamp_sent, @timestamp_arrived)`,
      )
      .run({ ...booking, requested_time: JSON.stringify(booking.requested_time) });
    return Number(lastInsertRowid);
  }

  find(id: number): BookingRecord | undefined {
    const row = this.db.prepare('SELECT * FROM bookings WHERE id = ?').get(id) as BookingRow | undefined;
    return row === undefined ? undefined : toBooking(row);
  }

  /** Bookings still waiting for their taxi, oldest first. */
  open(): BookingRecord[] {
    const rows = this.db
      .prepare('SELECT * FROM bookings WHERE status IN (SELECT value FROM json_each(?)) ORDER BY id')
      .all(JSON.stringify(OPEN_STATUSES)) as BookingRow[];
    return rows.map(toBooking);
  }

  /** The customer's newest booking that still waits for its taxi. */
  openOf(customerId: number): BookingRecord | undefined {
    const row = this.db
      .prepare('SELECT * FROM bookings WHERE customer_id = ? AND status IN (SELECT value FROM json_each(?)) ORDER BY id DESC LIMIT 1')
      .get(customerId, JSON.stringify(OPEN_STATUSES)) as BookingRow | undefined;
    return row === undefined ? undefined : toBooking(row);
  }

  /** Waiting bookings of these areas ("ME.Podgorica"), oldest first, with their customer's first name. */
  waitingIn(areas: readonly string[]): WaitingBooking[] {
    const rows = this.db
      .prepare(
        `SELECT bookings.*, customers.first_name AS customer_first_name FROM bookings
           JOIN customers ON customers.id = bookings.customer_id
         WHERE bookings.status IN (SELECT value FROM json_each(?))
           AND bookings.country || '.' || bookings.district IN (SELECT value FROM json_each(?))
         ORDER BY bookings.id`,
      )
      .all(JSON.stringify(OPEN_STATUSES), JSON.stringify(areas)) as (BookingRow & { customer_first_name: string })[];
    return rows.map((row) => ({ ...toBooking(row), customer_first_name: row.customer_first_name }));
  }

  /**
   * The customer's bookings older than `before` (all when null), newest first, at most `limit`. The
   * accepted offer is the first one confirmed; a timed-out booking has none left.
   */
  ridesOf(customerId: number, before: number | null, limit: number): RideRecord[] {
    const rows = this.db
      .prepare(
        `SELECT b.*,
           (SELECT count(*) FROM offers o WHERE o.booking_id = b.id) AS offer_count,
           a.provider, a.provider_id, a.dispatcher_id, a.vehicle_number, a.estimated_pickup_time, a.price_per_km,
           a.timestamp_acknowledged
         FROM bookings b
         LEFT JOIN offers a ON a.id = (
           SELECT o.id FROM offers o
           WHERE o.booking_id = b.id AND o.state IN ('CONFIRMED_STATE', 'ACKNOWLEDGED')
           ORDER BY o.id LIMIT 1)
         WHERE b.customer_id = ? AND b.id < ?
         ORDER BY b.id DESC
         LIMIT ?`,
      )
      .all(customerId, before ?? Number.MAX_SAFE_INTEGER, limit) as RideRow[];
    return rows.map(toRide);
  }

  /** The booking with its customer's first name. */
  withFirstName(id: number): WaitingBooking | undefined {
    const row = this.db
      .prepare(
        `SELECT bookings.*, customers.first_name AS customer_first_name FROM bookings
           JOIN customers ON customers.id = bookings.customer_id WHERE bookings.id = ?`,
      )
      .get(id) as (BookingRow & { customer_first_name: string }) | undefined;
    return row === undefined ? undefined : { ...toBooking(row), customer_first_name: row.customer_first_name };
  }

  /** A waiting booking takes one offer per dispatcher; answers the stored offer, or undefined when refused. */
  addOffer(bookingId: number, terms: OfferTerms, timestampSent: string): OfferRecord | undefined {
    const offer: OfferRecord = { ...terms, booking_id: bookingId, timestamp_sent: timestampSent, state: 'PROPOSED' };
    const { changes } = this.db
      .prepare(
        `INSERT INTO offers (${OFFER_COLUMNS})
         SELECT @booking_id, @dispatcher_id, @provider, @provider_id, @dispatcher_name, @vehicle_number,
           @local_branch_id, @estimated_pickup_time, @price_per_km, @timestamp_sent, @state
         WHERE (SELECT status FROM bookings WHERE id = @booking_id) IN ('open', 'accepted')
           AND NOT EXISTS (SELECT 1 FROM offers WHERE booking_id = @booking_id AND dispatcher_id = @dispatcher_id)`,
      )
      .run({
        ...offer,
        dispatcher_id: JSON.stringify(offer.dispatcher_id),
        local_branch_id: JSON.stringify(offer.local_branch_id),
      });
    return changes > 0 ? offer : undefined;
  }

  hasOffer(bookingId: number, dispatcherId: ServerId): boolean {
    return this.db.prepare('SELECT 1 FROM offers WHERE booking_id = ? AND dispatcher_id = ?').get(bookingId, JSON.stringify(dispatcherId)) !== undefined;
  }

  /** The offers of these bookings, each booking's in the order they were made. */
  offersOf(bookingIds: readonly number[]): OfferRecord[] {
    const rows = this.db
      .prepare(`SELECT ${OFFER_COLUMNS} FROM offers WHERE booking_id IN (SELECT value FROM json_each(?)) ORDER BY booking_id, id`)
      .all(JSON.stringify(bookingIds)) as OfferRow[];
    return rows.map(toOffer);
  }

  /** How many offers the booking has had. */
  offerCount(bookingId: number): number {
    const row = this.db.prepare('SELECT count(*) AS made FROM offers WHERE booking_id = ?').get(bookingId) as { made: number };
    return row.made;
  }

  /** The booking's offers in the order they were made. */
  offers(bookingId: number): OfferRecord[] {
    const rows = this.db
      .prepare(`SELECT ${OFFER_COLUMNS} FROM offers WHERE booking_id = ? ORDER BY id`)
      .all(bookingId) as OfferRow[];
    return rows.map(toOffer);
  }

  /** The dispatcher whose offer was accepted (and perhaps acknowledged since), if any. */
  acceptedDispatcher(bookingId: number): ServerId | undefined {
    const row = this.db
      .prepare(`SELECT dispatcher_id FROM offers WHERE booking_id = ? AND state IN ('CONFIRMED_STATE', 'ACKNOWLEDGED') ORDER BY id LIMIT 1`)
      .get(bookingId) as { dispatcher_id: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.dispatcher_id) as ServerId);
  }

  /** Confirms the dispatcher's proposed offer of an open booking, and the booking with it, as one change. */
  confirmOffer(bookingId: number, dispatcherId: ServerId): boolean {
    return this.db.transaction(() => {
      const { changes } = this.db
        .prepare(
          `UPDATE offers SET state = 'CONFIRMED_STATE', timestamp_confirmed = ?
           WHERE booking_id = ? AND dispatcher_id = ? AND state = 'PROPOSED'
             AND (SELECT status FROM bookings WHERE id = ?) = 'open'`,
        )
        .run(new Date().toISOString(), bookingId, JSON.stringify(dispatcherId), bookingId);
      if (changes > 0) this.setStatus(bookingId, 'accepted');
      return changes > 0;
    })();
  }

  /**
   * The dispatcher acknowledges its offer of a waiting booking, and the booking with it, as one change:
   * with `acceptedOnly`, only an offer the customer accepted; else a proposed one too.
   */
  acknowledgeOffer(bookingId: number, dispatcherId: ServerId, acceptedOnly: boolean): boolean {
    return this.db.transaction(() => {
      const { changes } = this.db
        .prepare(
          `UPDATE offers SET state = 'ACKNOWLEDGED', timestamp_acknowledged = ?
           WHERE booking_id = ? AND dispatcher_id = ? AND state IN (SELECT value FROM json_each(?))
             AND (SELECT status FROM bookings WHERE id = ?) IN ('open', 'accepted')`,
        )
        .run(
          new Date().toISOString(),
          bookingId,
          JSON.stringify(dispatcherId),
          JSON.stringify(acceptedOnly ? ['CONFIRMED_STATE'] : ['PROPOSED', 'CONFIRMED_STATE']),
          bookingId,
        );
      if (changes > 0) this.setStatus(bookingId, 'acknowledged');
      return changes > 0;
    })();
  }

  /** Times a waiting booking out with every offer, as one change; answers whether it was waiting. */
  timeOut(bookingId: number): boolean {
    return this.db.transaction(() => {
      const { changes } = this.db
        .prepare(`UPDATE bookings SET status = 'timed_out' WHERE id = ? AND status IN (SELECT value FROM json_each(?))`)
        .run(bookingId, JSON.stringify(OPEN_STATUSES));
      if (changes > 0) this.db.prepare(`UPDATE offers SET state = 'TIMED_OUT' WHERE booking_id = ? AND state <> 'ACKNOWLEDGED'`).run(bookingId);
      return changes > 0;
    })();
  }

  /** Withdraws a waiting booking; answers whether it was waiting. */
  cancel(bookingId: number): boolean {
    const { changes } = this.db
      .prepare(`UPDATE bookings SET status = 'cancelled' WHERE id = ? AND status IN (SELECT value FROM json_each(?))`)
      .run(bookingId, JSON.stringify(OPEN_STATUSES));
    return changes > 0;
  }

  private setStatus(id: number, status: BookingStatus): void {
    this.db.prepare('UPDATE bookings SET status = ? WHERE id = ?').run(status, id);
  }
}
