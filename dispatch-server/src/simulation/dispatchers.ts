import type { BookingRecord, BookingsRepository, OfferRecord, OfferTerms, ServerId } from '../db/bookings-repository.ts';
import type { BidAcceptance, BookingObserver } from '../domain/booking-events.ts';
import type { BookingService } from '../domain/booking-service.ts';
import type { BookingRooms } from '../realtime/booking-rooms.ts';
import type { SimulationOptions } from './providers.ts';

/** Step-by-step control of the simulated dispatchers. */
export interface DispatchControl {
  /** Makes an offer: the next provider's terms, overridden by `offer`; answers the stored offer, or throws the refusal. */
  propose(bookingId: number, offer?: Partial<OfferTerms>): Promise<OfferRecord>;
  /** The dispatcher acknowledges; "BID_ACKNOWLEDGED" goes out even when it has no offer on the booking. */
  acknowledge(bookingId: number, dispatcherId: ServerId): Promise<void>;
  /** Times a waiting booking out now, before its time. */
  timeOut(bookingId: number): Promise<void>;
  /** Cuts the booking's connections so that their clients reconnect; answers how many. */
  dropConnections(bookingId: number): number;
  offers(bookingId: number): Promise<OfferRecord[]>;
  /** Open connections registered for the booking. */
  connections(bookingId: number): number;
}

const sameId = (a: ServerId, b: ServerId) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Dispatchers that make offers and acknowledge acceptances of their offers by themselves (when `auto`), as
 * clients of the booking service like the people at the dispatcher channel. What they keep is bounded by
 * the bookings still under way.
 */
export class SimulatedDispatchers implements DispatchControl, BookingObserver {
  /** Pending actions of each booking under way in this process. */
  private readonly timers = new Map<number, Set<NodeJS.Timeout>>();
  /** The last action under way of each booking, which the next one of the booking waits for. */
  private readonly running = new Map<number, Promise<void>>();
  /** Bookings whose automatic road has started in this process and not yet settled. */
  private readonly started = new Set<number>();

  constructor(
    private readonly service: BookingService,
    private readonly bookings: BookingsRepository,
    private readonly rooms: BookingRooms,
    private readonly options: SimulationOptions,
    private readonly logError: (error: unknown) => void,
  ) {}

  async propose(bookingId: number, offer: Partial<OfferTerms> = {}): Promise<OfferRecord> {
    const providers = this.options.providers;
    const made = await this.bookings.offerCount(bookingId);
    const base = providers.length > 0 ? providers[made % providers.length] : undefined;
    const terms = { ...base, ...offer } as OfferTerms;
    const missing = (['provider', 'dispatcher_id'] as const).filter((key) => terms[key] === undefined);
    if (missing.length > 0) throw new Error(`An offer needs ${missing.join(' and ')}.`);
    const result = await this.service.propose(bookingId, { ...blankTerms(), ...terms });
    if (!result.ok) throw new Error(result.message);
    return result.offer;
  }

  acknowledge(bookingId: number, dispatcherId: ServerId): Promise<void> {
    return this.service.acknowledgeAnyway(bookingId, dispatcherId);
  }

  async timeOut(bookingId: number): Promise<void> {
    await this.service.timeOut(bookingId);
  }

  dropConnections(bookingId: number): number {
    return this.rooms.drop(bookingId);
  }

  offers(bookingId: number): Promise<OfferRecord[]> {
    return this.bookings.offers(bookingId);
  }

  connections(bookingId: number): number {
    return this.rooms.count(bookingId);
  }

  /** A connection registered the booking: restart its automatic road if this process has none. */
  registered(_record: unknown, booking: BookingRecord): void {
    this.startRoad(booking).catch(this.logError);
  }

  accepted(acceptance: BidAcceptance, booking: BookingRecord): void {
    this.cancelTimers(booking.id);
    if (this.options.auto && this.simulates(acceptance.data.dispatcher_id)) this.scheduleAcknowledgement(booking.id, acceptance.data.dispatcher_id);
  }

  closed(booking: BookingRecord): void {
    this.cancelTimers(booking.id);
    this.started.delete(booking.id);
  }

  /** After a restart the dispatchers take up every booking that still waits, without waiting for its channel. */
  async resumeOpenBookings(): Promise<void> {
    for (const booking of await this.bookings.open()) await this.startRoad(booking);
  }

  close(): void {
    for (const bookingId of [...this.timers.keys()]) this.cancelTimers(bookingId);
  }

  /** Whether the dispatcher is one of these simulated ones: a person acknowledges an offer of their own. */
  private simulates(dispatcherId: ServerId): boolean {
    return this.options.providers.some((provider) => sameId(provider.dispatcher_id, dispatcherId));
  }

  /** Starts the booking's automatic road once per process. */
  private async startRoad(booking: BookingRecord): Promise<void> {
    if (!this.options.auto || this.started.has(booking.id)) return;
    if (booking.status !== 'open' && booking.status !== 'accepted') return;
    // Taken before the first await, so that a registration meanwhile does not start a second road.
    this.started.add(booking.id);
    if (booking.status === 'open') await this.scheduleOffers(booking);
    else {
      const accepted = await this.bookings.acceptedDispatcher(booking.id);
      if (accepted !== undefined && this.simulates(accepted)) this.scheduleAcknowledgement(booking.id, accepted);
    }
  }

  /** Offers from the providers that have not offered yet, while the booking is open. */
  private async scheduleOffers({ id: bookingId }: BookingRecord): Promise<void> {
    const made = await this.bookings.offers(bookingId);
    const { providers, delays } = this.options;
    providers.forEach((provider, index) => {
      if (made.some((offer) => sameId(offer.dispatcher_id, provider.dispatcher_id))) return;
      const delay = delays[Math.min(index, delays.length - 1)] ?? 0;
      this.schedule(bookingId, delay, async () => {
        if ((await this.bookings.find(bookingId))?.status === 'open') await this.service.propose(bookingId, { ...blankTerms(), ...provider });
      });
    });
  }

  private scheduleAcknowledgement(bookingId: number, dispatcherId: ServerId): void {
    // Refused, and so not made, when the booking was cancelled or timed out meanwhile.
    this.schedule(bookingId, this.options.acknowledgeDelayMs, async () => {
      await this.service.acknowledge(bookingId, dispatcherId);
    });
  }

  private schedule(bookingId: number, delayMs: number, action: () => Promise<void>): void {
    const timers = this.timers.get(bookingId) ?? new Set();
    this.timers.set(bookingId, timers);
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (timers.size === 0) this.timers.delete(bookingId);
      // A booking's actions that fall due together are made in the order they were scheduled, as on SQLite.
      const previous = this.running.get(bookingId) ?? Promise.resolve();
      const done = previous.then(action).catch(this.logError);
      this.running.set(bookingId, done);
      void done.then(() => {
        if (this.running.get(bookingId) === done) this.running.delete(bookingId);
      });
    }, delayMs);
    timers.add(timer);
  }

  private cancelTimers(bookingId: number): void {
    for (const timer of this.timers.get(bookingId) ?? []) clearTimeout(timer);
    this.timers.delete(bookingId);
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
