import type { BookingRecord, BookingsRepository, OfferRecord, OfferTerms, ServerId } from '../db/bookings-repository.ts';
import type { BidAcceptance, BookingObserver } from '../domain/booking-events.ts';
import type { BookingService } from '../domain/booking-service.ts';
import type { DelayedWork } from '../domain/delayed-work.ts';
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

/** A simulated dispatcher's next step on a booking, kept as JSON by a shared queue. */
export type SimulatedStep = { bookingId: number; offer: OfferTerms } | { bookingId: number; acknowledge: ServerId };

/**
 * Dispatchers that make offers and acknowledge acceptances of their offers by themselves (when `auto`), as
 * clients of the booking service like the people at the dispatcher channel. Their steps are delayed work,
 * one key per step, so that a booking taken up again (a registration, a restart, another process) gets
 * each step once; the database refuses a second offer of a dispatcher, and every step after the booking
 * is settled.
 */
export class SimulatedDispatchers implements DispatchControl, BookingObserver {
  constructor(
    private readonly service: BookingService,
    private readonly bookings: BookingsRepository,
    private readonly rooms: BookingRooms,
    private readonly options: SimulationOptions,
    private readonly steps: DelayedWork<SimulatedStep>,
    private readonly logError: (error: unknown) => void,
  ) {
    steps.onDue((step) => this.take(step));
  }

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

  /** A connection registered the booking: take up its automatic road (steps already waiting stay as they are). */
  registered(_record: unknown, booking: BookingRecord): void {
    this.startRoad(booking).catch(this.logError);
  }

  accepted(acceptance: BidAcceptance, booking: BookingRecord): void {
    this.steps.cancel(booking.id);
    if (this.options.auto && this.simulates(acceptance.data.dispatcher_id)) this.scheduleAcknowledgement(booking.id, acceptance.data.dispatcher_id);
  }

  closed(booking: BookingRecord): void {
    this.steps.cancel(booking.id);
  }

  /** After a start the dispatchers take up every booking that still waits, without waiting for its channel. */
  async resumeOpenBookings(): Promise<void> {
    for (const booking of await this.bookings.open()) await this.startRoad(booking);
  }

  /** Whether the dispatcher is one of these simulated ones: a person acknowledges an offer of their own. */
  private simulates(dispatcherId: ServerId): boolean {
    return this.options.providers.some((provider) => sameId(provider.dispatcher_id, dispatcherId));
  }

  private async startRoad(booking: BookingRecord): Promise<void> {
    if (!this.options.auto) return;
    if (booking.status === 'open') await this.scheduleOffers(booking);
    else if (booking.status === 'accepted') {
      const accepted = await this.bookings.acceptedDispatcher(booking.id);
      if (accepted !== undefined && this.simulates(accepted)) this.scheduleAcknowledgement(booking.id, accepted);
    }
  }

  /** Offers from the providers that have not offered yet, while the booking is open. */
  private async scheduleOffers({ id: bookingId }: BookingRecord): Promise<void> {
    const made = await this.bookings.offers(bookingId);
    const { providers, delays } = this.options;
    const now = Date.now();
    providers.forEach((provider, index) => {
      if (made.some((offer) => sameId(offer.dispatcher_id, provider.dispatcher_id))) return;
      const delay = delays[Math.min(index, delays.length - 1)] ?? 0;
      this.steps.schedule(bookingId, `offer ${JSON.stringify(provider.dispatcher_id)}`, now + delay, { bookingId, offer: provider });
    });
  }

  private scheduleAcknowledgement(bookingId: number, dispatcherId: ServerId): void {
    this.steps.schedule(bookingId, 'acknowledgement', Date.now() + this.options.acknowledgeDelayMs, { bookingId, acknowledge: dispatcherId });
  }

  private async take(step: SimulatedStep): Promise<void> {
    if ('offer' in step) {
      // Only while open: once an offer is accepted, the other simulated dispatchers stand back.
      if ((await this.bookings.find(step.bookingId))?.status === 'open') await this.service.propose(step.bookingId, { ...blankTerms(), ...step.offer });
    } else {
      // Refused, and so not made, when the booking was cancelled or timed out meanwhile.
      await this.service.acknowledge(step.bookingId, step.acknowledge);
    }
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
