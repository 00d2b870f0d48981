import type { OfferState, ServerId } from '@kivora/contract';
import type { Db } from './schema.ts';
import { changeOrNothing, changed } from './transactions.ts';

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

interface BookingRow extends Omit<BookingRecord, 'requested_time' | 'status'> {
  requested_time: string;
  status: string;
}

interface OfferRow extends Omit<OfferRecord, 'dispatcher_id' | 'local_branch_id' | 'state'> {
  dispatcher_id: string;
  local_branch_id: string;
  state: string;
}

const OFFER_COLUMNS = [
  'booking_id',
  'dispatcher_id',
  'provider',
  'provider_id',
  'dispatcher_name',
  'vehicle_number',
  'local_branch_id',
  'estimated_pickup_time',
  'price_per_km',
  'timestamp_sent',
  'state',
] as const;

/** A booking with the terms of its accepted offer, all null when it has none. */
interface RideRow extends BookingRow {
  offer_count: number | string | null;
  provider: string | null;
  provider_id: string | null;
  dispatcher_id: string | null;
  vehicle_number: string | null;
  estimated_pickup_time: number | null;
  price_per_km: number | null;
  timestamp_acknowledged: string | null;
}

function toBooking(row: BookingRow): BookingRecord {
  return { ...row, status: row.status as BookingStatus, requested_time: JSON.parse(row.requested_time) as string | number };
}

function toOffer(row: OfferRow): OfferRecord {
  return {
    ...row,
    state: row.state as OfferState,
    dispatcher_id: JSON.parse(row.dispatcher_id) as ServerId,
    local_branch_id: JSON.parse(row.local_branch_id) as ServerId,
  };
}

function toRide(row: RideRow): RideRecord {
  const { offer_count, provider, provider_id, dispatcher_id, vehicle_number, estimated_pickup_time, price_per_km, timestamp_acknowledged, ...booking } = row;
  const accepted: AcceptedTerms | null =
    provider === null || dispatcher_id === null
      ? null
      : {
          provider,
          provider_id: provider_id ?? '',
          dispatcher_id: JSON.parse(dispatcher_id) as ServerId,
          vehicle_number: vehicle_number ?? '',
          estimated_pickup_time: estimated_pickup_time ?? 0,
          price_per_km: price_per_km ?? 0,
          timestamp_acknowledged,
        };
  return { ...toBooking(booking), offer_count: Number(offer_count ?? 0), accepted };
}

export class BookingsRepository {
  constructor(private readonly db: Db) {}

  async create(booking: NewBooking): Promise<number> {
    const { id } = await this.db
      .insertInto('bookings')
      .values({ ...booking, requested_time: JSON.stringify(booking.requested_time) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  async find(id: number): Promise<BookingRecord | undefined> {
    const row = await this.db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : toBooking(row);
  }

  /** Bookings still waiting for their taxi, oldest first. */
  async open(): Promise<BookingRecord[]> {
    const rows = await this.db.selectFrom('bookings').selectAll().where('status', 'in', OPEN_STATUSES).orderBy('id').execute();
    return rows.map(toBooking);
  }

  /** The customer's newest booking that still waits for its taxi. */
  async openOf(customerId: number): Promise<BookingRecord | undefined> {
    const row = await this.db
      .selectFrom('bookings')
      .selectAll()
      .where('customer_id', '=', customerId)
      .where('status', 'in', OPEN_STATUSES)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? undefined : toBooking(row);
  }

  /** Waiting bookings of these areas ("ME.Podgorica"), oldest first, with their customer's first name. */
  async waitingIn(areas: readonly string[]): Promise<WaitingBooking[]> {
    if (areas.length === 0) return [];
    const rows = await this.withFirstNames()
      .where('b.status', 'in', OPEN_STATUSES)
      .where((eb) => eb.or(areas.map((area) => eb.and([eb('b.country', '=', area.split('.')[0] ?? ''), eb('b.district', '=', area.split('.')[1] ?? '')]))))
      .orderBy('b.id')
      .execute();
    return rows.map(({ customer_first_name, ...row }) => ({ ...toBooking(row), customer_first_name }));
  }

  /** The booking with its customer's first name. */
  async withFirstName(id: number): Promise<WaitingBooking | undefined> {
    const row = await this.withFirstNames()
      .where('b.id', '=', id)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const { customer_first_name, ...booking } = row;
    return { ...toBooking(booking), customer_first_name };
  }

  /** Bookings joined with their customer's first name. */
  private withFirstNames() {
    return this.db
      .selectFrom('bookings as b')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .selectAll('b')
      .select('c.first_name as customer_first_name');
  }

  /** Withdraws a booking that still waits for its taxi; answers whether it did (a cancelled one counts). */
  async cancel(id: number): Promise<boolean> {
    const result = await this.db
      .updateTable('bookings')
      .set({ status: 'cancelled' })
      .where('id', '=', id)
      .where('status', 'in', [...OPEN_STATUSES, 'cancelled'])
      .executeTakeFirst();
    return changed(result) > 0;
  }

  /**
   * The customer's bookings older than `before` (all when null), newest first, at most `limit`. The
   * accepted offer is the first one confirmed; a timed-out booking has none left.
   */
  async ridesOf(customerId: number, before: number | null, limit: number): Promise<RideRecord[]> {
    const rows = await this.db
      .selectFrom('bookings as b')
      .leftJoin('offers as a', (join) =>
        join.on((eb) =>
          eb(
            'a.id',
            '=',
            eb
              .selectFrom('offers as o')
              .select('o.id')
              .whereRef('o.booking_id', '=', 'b.id')
              .where('o.state', 'in', ['CONFIRMED_STATE', 'ACKNOWLEDGED'])
              .orderBy('o.id')
              .limit(1),
          ),
        ),
      )
      .selectAll('b')
      .select((eb) => [
        eb.selectFrom('offers as o').select((count) => count.fn.countAll<number | string>().as('made')).whereRef('o.booking_id', '=', 'b.id').as('offer_count'),
        'a.provider',
        'a.provider_id',
        'a.dispatcher_id',
        'a.vehicle_number',
        'a.estimated_pickup_time',
        'a.price_per_km',
        'a.timestamp_acknowledged',
      ])
      .where('b.customer_id', '=', customerId)
      .$if(before !== null, (query) => query.where('b.id', '<', before ?? 0))
      .orderBy('b.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(toRide);
  }

  /**
   * A waiting booking takes one offer per dispatcher; answers the stored offer, or undefined when refused.
   * The booking's row is touched first, so that two offers of one dispatcher at once are taken in turn.
   */
  async addOffer(bookingId: number, terms: OfferTerms, timestampSent: string): Promise<OfferRecord | undefined> {
    const offer: OfferRecord = { ...terms, booking_id: bookingId, timestamp_sent: timestampSent, state: 'PROPOSED' };
    const dispatcherId = JSON.stringify(offer.dispatcher_id);
    const stored = await changeOrNothing(this.db, async (trx) => {
      const booking = await trx
        .updateTable('bookings')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('id', '=', bookingId)
        .where('status', 'in', OPEN_STATUSES)
        .executeTakeFirst();
      if (changed(booking) === 0) return false;
      const made = await trx.selectFrom('offers').select('id').where('booking_id', '=', bookingId).where('dispatcher_id', '=', dispatcherId).executeTakeFirst();
      if (made !== undefined) return false;
      await trx
        .insertInto('offers')
        .values({ ...offer, dispatcher_id: dispatcherId, local_branch_id: JSON.stringify(offer.local_branch_id) })
        .execute();
      return true;
    });
    return stored ? offer : undefined;
  }

  /** The offers of these bookings, each booking's in the order they were made. */
  async offersOf(bookingIds: readonly number[]): Promise<OfferRecord[]> {
    if (bookingIds.length === 0) return [];
    const rows = await this.db.selectFrom('offers').select(OFFER_COLUMNS).where('booking_id', 'in', bookingIds).orderBy('booking_id').orderBy('id').execute();
    return rows.map(toOffer);
  }

  /** How many offers the booking has had. */
  async offerCount(bookingId: number): Promise<number> {
    const row = await this.db
      .selectFrom('offers')
      .select((eb) => eb.fn.countAll<number | string>().as('made'))
      .where('booking_id', '=', bookingId)
      .executeTakeFirstOrThrow();
    return Number(row.made);
  }

  /** The booking's offers in the order they were made. */
  async offers(bookingId: number): Promise<OfferRecord[]> {
    const rows = await this.db.selectFrom('offers').select(OFFER_COLUMNS).where('booking_id', '=', bookingId).orderBy('id').execute();
    return rows.map(toOffer);
  }

  /** The dispatcher whose offer was accepted (and perhaps acknowledged since), if any. */
  async acceptedDispatcher(bookingId: number): Promise<ServerId | undefined> {
    const row = await this.db
      .selectFrom('offers')
      .select('dispatcher_id')
      .where('booking_id', '=', bookingId)
      .where('state', 'in', ['CONFIRMED_STATE', 'ACKNOWLEDGED'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? undefined : (JSON.parse(row.dispatcher_id) as ServerId);
  }

  /**
   * Confirms the dispatcher's proposed offer of an open booking, and the booking with it, as one change.
   * The booking's row changes first: of two acceptances at once, the second waits for it and then finds
   * the booking no longer open.
   */
  async confirmOffer(bookingId: number, dispatcherId: ServerId): Promise<boolean> {
    return changeOrNothing(this.db, async (trx) => {
      const booking = await trx.updateTable('bookings').set({ status: 'accepted' }).where('id', '=', bookingId).where('status', '=', 'open').executeTakeFirst();
      if (changed(booking) === 0) return false;
      const offer = await trx
        .updateTable('offers')
        .set({ state: 'CONFIRMED_STATE', timestamp_confirmed: new Date().toISOString() })
        .where('booking_id', '=', bookingId)
        .where('dispatcher_id', '=', JSON.stringify(dispatcherId))
        .where('state', '=', 'PROPOSED')
        .executeTakeFirst();
      return changed(offer) > 0;
    });
  }

  /**
   * The dispatcher acknowledges its offer of a waiting booking, and the booking with it, as one change:
   * with `acceptedOnly`, only an offer the customer accepted; else a proposed one too.
   */
  async acknowledgeOffer(bookingId: number, dispatcherId: ServerId, acceptedOnly: boolean): Promise<boolean> {
    return changeOrNothing(this.db, async (trx) => {
      const booking = await trx.updateTable('bookings').set({ status: 'acknowledged' }).where('id', '=', bookingId).where('status', 'in', OPEN_STATUSES).executeTakeFirst();
      if (changed(booking) === 0) return false;
      const offer = await trx
        .updateTable('offers')
        .set({ state: 'ACKNOWLEDGED', timestamp_acknowledged: new Date().toISOString() })
        .where('booking_id', '=', bookingId)
        .where('dispatcher_id', '=', JSON.stringify(dispatcherId))
        .where('state', 'in', acceptedOnly ? ['CONFIRMED_STATE'] : ['PROPOSED', 'CONFIRMED_STATE'])
        .executeTakeFirst();
      return changed(offer) > 0;
    });
  }

  /** Times a waiting booking out with every offer not acknowledged, as one change; answers whether it was waiting. */
  async timeOut(bookingId: number): Promise<boolean> {
    return changeOrNothing(this.db, async (trx) => {
      const booking = await trx.updateTable('bookings').set({ status: 'timed_out' }).where('id', '=', bookingId).where('status', 'in', OPEN_STATUSES).executeTakeFirst();
      if (changed(booking) === 0) return false;
      await trx.updateTable('offers').set({ state: 'TIMED_OUT' }).where('booking_id', '=', bookingId).where('state', '<>', 'ACKNOWLEDGED').execute();
      return true;
    });
  }
}
