import { reactive } from 'vue';
import type { ServerId } from '../models/base-model';
import type { Bid } from '../models/bid';
import { currentTime } from '../platform/clock';
import type { Ride } from '../platform/answers/rides';
import { remember_provider } from '../services/preferred-providers';

/** The card stays until the customer dismisses it or it is this old. */
export const YOUR_TAXI_SHOWN_MS = 60 * 60 * 1000;

export interface YourTaxi {
  booking_id: ServerId;
  provider: string;
  vehicle_number: string;
  /** When the taxi should be at the pickup address, in milliseconds since the Unix epoch. */
  arrival: number;
}

export const yourTaxi = reactive<{ card: YourTaxi | null }>({ card: null });
let expiry: ReturnType<typeof setTimeout> | undefined;
/** Bookings whose card the customer dismissed: never shown again in this run. */
const dismissed = new Set<ServerId>();

function hide(): void {
  clearTimeout(expiry);
  expiry = undefined;
  yourTaxi.card = null;
}

export function dismiss_your_taxi(): void {
  if (yourTaxi.card) dismissed.add(yourTaxi.card.booking_id);
  hide();
}

function show(card: YourTaxi, acknowledgedAt: number): void {
  hide();
  yourTaxi.card = card;
  expiry = setTimeout(hide, acknowledgedAt + YOUR_TAXI_SHOWN_MS - currentTime());
}

/** Keeps what the customer needs to find the acknowledged taxi, from the moment of the acknowledgement. */
export function show_your_taxi(bid: Bid): void {
  const now = currentTime();
  show(
    {
      booking_id: bid.booking?.id ?? '',
      provider: bid.provider,
      vehicle_number: bid.vehicle_number,
      arrival: now + bid.estimated_pickup_time * 60_000,
    },
    now,
  );
  remember_provider(bid);
}

/** After a restart or a new sign-in: the card of the newest ride acknowledged within the hour, unless dismissed. */
export function restore_your_taxi(rides: readonly Ride[]): void {
  if (yourTaxi.card) return;
  const ride = rides.find((candidate) => candidate.state === 'acknowledged');
  const acknowledgedAt = ride?.offer?.acknowledged_at === undefined ? NaN : Date.parse(ride.offer.acknowledged_at);
  if (!ride?.offer || Number.isNaN(acknowledgedAt) || dismissed.has(ride.booking_id)) return;
  if (currentTime() - acknowledgedAt >= YOUR_TAXI_SHOWN_MS) return;
  show(
    {
      booking_id: ride.booking_id,
      provider: ride.offer.provider,
      vehicle_number: ride.offer.vehicle_number,
      arrival: acknowledgedAt + ride.offer.estimated_pickup_time * 60_000,
    },
    acknowledgedAt,
  );
}
