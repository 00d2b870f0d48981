import type {
  BookingRecord,
  BookingsRepository,
  OfferRecord,
  OfferTerms,
  ServerId,
} from '../db/bookings-repository.ts';
import type { BookingRooms } from '../realtime/booking-rooms.ts';
import { proposedBid, type BidAcceptance, type RegistrationEvent, type RegistrationMessage } from '../realtime/messages.ts';
import type { SimulationOptions } from './providers.ts';
import { Waiters } from './waiters.ts';

const DEFAULT_WAIT_MS = 5000;

export interface RegistrationRecord {
  event: RegistrationEvent;
  booking_id: number;
  message: RegistrationMessage;
}

export interface WaitOptions {
  /** Wait for the count-th matching event (1 = the first), counting those already received. */
  count?: number;
  timeoutMs?: number;
}

/** Step-by-step control of the simulated dispatchers, and what tests wait for. */
export interface DispatchControl {
  /** Makes an offer: the next provider's terms, overridden by `offer`; answers the stored offer. */
  propose(bookingId: number, offer?: Partial<OfferTerms>): OfferRecord;
  /** The dispatcher acknowledges; "BID_ACKNOWLEDGED" goes out even when it has no offer on the booking. */
  acknowledge(bookingId: number, dispatcherId: ServerId): void;
  timeOut(bookingId: number): void;
  /** Cuts the booking's connections so that their clients reconnect; answers how many. */
  dropConnections(bookingId: number): number;
  /** The "BID_ACCEPTED" messages that confirmed an offer, as received. */
  readonly accepted: readonly BidAcceptance[];
  /** Every accepted "register" and "re_register", in order. */
  readonly registrations: readonly RegistrationRecord[];
  offers(bookingId: number): OfferRecord[];
  /** Open connections registered for the booking. */
  connections(bookingId: number): number;
  waitForRegistration(
    bookingId: number,
    options?: number | (WaitOptions & { event?: RegistrationEvent }),
  ): Promise<RegistrationRecord>;
  waitForAcceptance(bookingId: number, options?: number | WaitOptions): Promise<BidAcceptance>;
  waitForConnections(bookingId: number, count: number, timeoutMs?: number): Promise<void>;
}

const sameId = (a: ServerId, b: ServerId) => JSON.stringify(a) === JSON.stringify(b);
const waitOptions = <T extends WaitOptions>(options: number | T | undefined): T =>
  (typeof options === 'number' ? { timeoutMs: options } : (options ?? {})) as T;

function nth<T>(items: readonly T[], matches: (item: T) => boolean, count: number): T | undefined {
  return items.filter(matches)[count - 1];
}

export class SimulatedDispatchers implements DispatchControl {
  readonly accepted: BidAcceptance[] = [];
  readonly registrations: RegistrationRecord[] = [];
  private readonly waiters = new Waiters();
  private readonly timers = new Map<number, Set<NodeJS.Timeout>>();
  /** Bookings whose automatic road has started in this process. */
  private readonly started = new Set<number>();

  constructor(
    private readonly bookings: BookingsRepository,
    private readonly rooms: BookingRooms,
    private readonly options: SimulationOptions,
    private readonly logError: (error: unknown) => void,
  ) {}

  propose(bookingId: number, offer: Partial<OfferTerms> = {}): OfferRecord {
    this.existing(bookingId);
    const providers = this.options.providers;
    const made = this.bookings.offerCount(bookingId);
    const base = providers.length > 0 ? providers[made % providers.length] : undefined;
    const terms = { ...base, ...offer } as OfferTerms;
    const missing = (['provider', 'dispatcher_id'] as const).filter((key) => terms[key] === undefined);
    if (missing.length > 0) throw new Error(`An offer needs ${missing.join(' and ')}.`);
    const stored = this.bookings.addOffer(bookingId, { ...blankTerms(), ...terms }, new Date().toISOString());
    this.rooms.proposed(bookingId, proposedBid(stored));
    return stored;
  }

  acknowledge(bookingId: number, dispatcherId: ServerId): void {
    this.existing(bookingId);
    this.cancelTimers(bookingId);
    if (this.bookings.changeOfferState(bookingId, dispatcherId, ['PROPOSED', 'CONFIRMED_STATE'], 'ACKNOWLEDGED') > 0) {
      this.bookings.setStatus(bookingId, 'acknowledged');
    }
    this.rooms.acknowledged(bookingId, dispatcherId);
  }

  timeOut(bookingId: number): void {
    this.existing(bookingId);
    this.cancelTimers(bookingId);
    this.bookings.setStatus(bookingId, 'timed_out');
    this.bookings.timeOutOffers(bookingId);
    this.rooms.timedOut(bookingId);
  }

  dropConnections(bookingId: number): number {
    return this.rooms.drop(bookingId);
  }

  offers(bookingId: number): OfferRecord[] {
    return this.bookings.offers(bookingId);
  }

  connections(bookingId: number): number {
    return this.rooms.count(bookingId);
  }

  waitForRegistration(
    bookingId: number,
    options?: number | (WaitOptions & { event?: RegistrationEvent }),
  ): Promise<RegistrationRecord> {
    const { event, count = 1, timeoutMs = DEFAULT_WAIT_MS } = waitOptions(options);
    const matches = (record: RegistrationRecord) =>
      record.booking_id === bookingId && (event === undefined || record.event === event);
    return this.waiters.wait(
      () => nth(this.registrations, matches, count),
      timeoutMs,
      `registration #${count} of booking ${bookingId}`,
    );
  }

  waitForAcceptance(bookingId: number, options?: number | WaitOptions): Promise<BidAcceptance> {
    const { count = 1, timeoutMs = DEFAULT_WAIT_MS } = waitOptions(options);
    return this.waiters.wait(
      () => nth(this.accepted, (message) => message.data.booking_id === bookingId, count),
      timeoutMs,
      `acceptance #${count} of booking ${bookingId}`,
    );
  }

  waitForConnections(bookingId: number, count: number, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    return this.waiters.wait(
      () => (this.rooms.count(bookingId) === count ? true : undefined),
      timeoutMs,
      `${count} connection(s) of booking ${bookingId}`,
    ).then(() => undefined);
  }

  /** A connection registered the booking: restart its automatic road if this process has none. */
  registered(record: RegistrationRecord, booking: BookingRecord): void {
    this.registrations.push(record);
    this.waiters.changed();
    this.startRoad(booking);
  }

  /** After a restart the dispatchers take up every booking that still waits, without waiting for its channel. */
  resumeOpenBookings(): void {
    for (const booking of this.bookings.open()) this.startRoad(booking);
  }

  /** The customer withdraws the booking: nothing more is offered, acknowledged or timed out for it. */
  cancel(bookingId: number): void {
    this.cancelTimers(bookingId);
    this.bookings.setStatus(bookingId, 'cancelled');
  }

  /** The customer accepts an offer; answers why not when it cannot be accepted. */
  accept(booking: BookingRecord, message: BidAcceptance): string | undefined {
    if (booking.status === 'timed_out') return 'This booking has timed out.';
    if (booking.status === 'cancelled') return 'This booking has been cancelled.';
    if (booking.status !== 'open') return 'An offer of this booking has already been accepted.';
    const { dispatcher_id } = message.data;
    if (this.bookings.changeOfferState(booking.id, dispatcher_id, ['PROPOSED'], 'CONFIRMED_STATE') === 0) {
      return 'This dispatcher has no open offer on this booking.';
    }
    this.bookings.setStatus(booking.id, 'accepted');
    this.cancelTimers(booking.id);
    this.accepted.push(message);
    this.waiters.changed();
    if (this.options.auto) this.scheduleAcknowledgement(booking.id, dispatcher_id);
    return undefined;
  }

  connectionsChanged(): void {
    this.waiters.changed();
  }

  close(): void {
    for (const bookingId of [...this.timers.keys()]) this.cancelTimers(bookingId);
    this.waiters.close();
  }

  /** Starts the booking's automatic road once per process. */
  private startRoad(booking: BookingRecord): void {
    if (!this.options.auto || this.started.has(booking.id)) return;
    this.started.add(booking.id);
    if (booking.status === 'open') this.scheduleOffers(booking);
    if (booking.status === 'accepted') {
      const confirmed = this.bookings.offers(booking.id).find((offer) => offer.state === 'CONFIRMED_STATE');
      if (confirmed !== undefined) this.scheduleAcknowledgement(booking.id, confirmed.dispatcher_id);
    }
  }

  /** Offers from the providers that have not offered yet; the time-out counts from the booking's arrival. */
  private scheduleOffers({ id: bookingId, timestamp_arrived }: BookingRecord): void {
    const made = this.bookings.offers(bookingId);
    const { providers, delays, timeoutMs } = this.options;
    const timeoutLeft = Math.max(0, Date.parse(timestamp_arrived) + timeoutMs - Date.now());
    providers.forEach((provider, index) => {
      if (made.some((offer) => sameId(offer.dispatcher_id, provider.dispatcher_id))) return;
      const delay = delays[Math.min(index, delays.length - 1)] ?? 0;
      this.schedule(bookingId, delay, () => {
        if (this.bookings.find(bookingId)?.status === 'open') this.propose(bookingId, provider);
      });
    });
    this.schedule(bookingId, timeoutLeft, () => {
      if (this.bookings.find(bookingId)?.status === 'open') this.timeOut(bookingId);
    });
  }

  private scheduleAcknowledgement(bookingId: number, dispatcherId: ServerId): void {
    this.schedule(bookingId, this.options.acknowledgeDelayMs, () => this.acknowledge(bookingId, dispatcherId));
  }

  private schedule(bookingId: number, delayMs: number, action: () => void): void {
    const timers = this.timers.get(bookingId) ?? new Set();
    this.timers.set(bookingId, timers);
    const timer = setTimeout(() => {
      timers.delete(timer);
      try {
        action();
      } catch (error) {
        this.logError(error);
      }
    }, delayMs);
    timers.add(timer);
  }

  private cancelTimers(bookingId: number): void {
    for (const timer of this.timers.get(bookingId) ?? []) clearTimeout(timer);
    this.timers.delete(bookingId);
  }

  private existing(bookingId: number): BookingRecord {
    const booking = this.bookings.find(bookingId);
    if (booking === undefined) throw new Error(`There is no booking ${bookingId}.`);
    return booking;
  }
}

function blankTerms(): OfferTerms {
  return {
    provider: '',
    provider_id: '',
    dispatcher_id: '',
    dispatcher_name: '',
    vehicle_number: '',
    local_branch_id: '',
    estimated_pickup_time: 0,
    price_per_km: 0,
  };
}
