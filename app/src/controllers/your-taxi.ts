import { reactive } from 'vue';
import type { Bid } from '../models/bid';
import { currentTime } from '../platform/clock';

/** The card stays until the customer dismisses it or it is this old. */
export const YOUR_TAXI_SHOWN_MS = 60 * 60 * 1000;

export interface YourTaxi {
  provider: string;
  vehicle_number: string;
  /** When the taxi should be at the pickup address, in milliseconds since the Unix epoch. */
  arrival: number;
}

export const yourTaxi = reactive<{ card: YourTaxi | null }>({ card: null });
let expiry: ReturnType<typeof setTimeout> | undefined;

export function dismiss_your_taxi(): void {
  clearTimeout(expiry);
  expiry = undefined;
  yourTaxi.card = null;
}

/** Keeps what the customer needs to find the acknowledged taxi, from the moment of the acknowledgement. */
export function show_your_taxi(bid: Bid): void {
  dismiss_your_taxi();
  yourTaxi.card = {
    provider: bid.provider,
    vehicle_number: bid.vehicle_number,
    arrival: currentTime() + bid.estimated_pickup_time * 60_000,
  };
  expiry = setTimeout(dismiss_your_taxi, YOUR_TAXI_SHOWN_MS);
}

/** "HH:mm" on the device's clock. */
export function clockTime(milliseconds: number): string {
  const time = new Date(milliseconds);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}
