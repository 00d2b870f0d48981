import type { Database } from 'better-sqlite3';

/** A dispatcher or branch identifier: it keeps its JSON type (text or number) end to end. */
export type ServerId = string | number;

export type BookingStatus = 'open' | 'accepted' | 'acknowledged' | 'timed_out' | 'cancelled';

/** Statuses in which a booking still waits for its taxi. */
export const OPEN_STATUSES: readonly BookingStatus[] = ['open', 'accepted'];
export type OfferState = 'PROPOSED' | 'CONFIRMED_STATE' | 'ACKNOWLEDGED' | 'TIMED_OUT';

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

interface BookingRow extends Omit<BookingRecord, 'requested_time'> {
  requested_time: string;
}

interface OfferRow extends Omit<OfferRecord, 'dispatcher_id' | 'local_branch_id'> {
  dispatcher_id: string;
  local_branch_id: string;
}

const OFFER_COLUMNS = `booking_id, dispatcher_id, provider, provider_id, dispatcher_name, vehicle_number,
  local_branch_id, estimated_pickup_time, price_per_km, timestamp_sent, state`;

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

  setStatus(id: number, status: BookingStatus): void {
    this.db.prepare('UPDATE bookings SET status = ? WHERE id = ?').run(status, id);
  }

  addOffer(bookingId: number, terms: OfferTerms, timestampSent: string): OfferRecord {
    const offer: OfferRecord = { ...terms, booking_id: bookingId, timestamp_sent: timestampSent, state: 'PROPOSED' };
    this.db
      .prepare(
        `INSERT INTO offers (${OFFER_COLUMNS}) VALUES (@booking_id, @dispatcher_id, @provider, @provider_id,
           @dispatcher_name, @vehicle_number, @local_branch_id, @estimated_pickup_time, @price_per_km,
           @timestamp_sent, @state)`,
      )
      .run({
        ...offer,
        dispatcher_id: JSON.stringify(offer.dispatcher_id),
        local_branch_id: JSON.stringify(offer.local_branch_id),
      });
    return offer;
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

  /** Moves the dispatcher's offers from one state to another; answers how many changed. */
  changeOfferState(bookingId: number, dispatcherId: ServerId, from: OfferState[], to: OfferState): number {
    const confirmed = to === 'CONFIRMED_STATE' ? new Date().toISOString() : null;
    const { changes } = this.db
      .prepare(
        `UPDATE offers SET state = ?, timestamp_confirmed = coalesce(?, timestamp_confirmed)
         WHERE booking_id = ? AND dispatcher_id = ? AND state IN (SELECT value FROM json_each(?))`,
      )
      .run(to, confirmed, bookingId, JSON.stringify(dispatcherId), JSON.stringify(from));
    return changes;
  }

  /** Times out every offer that the dispatcher has not acknowledged. */
  timeOutOffers(bookingId: number): void {
    this.db
      .prepare(`UPDATE offers SET state = 'TIMED_OUT' WHERE booking_id = ? AND state <> 'ACKNOWLEDGED'`)
      .run(bookingId);
  }
}
