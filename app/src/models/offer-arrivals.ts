import type { Bid } from './bid';
import { pageHidden } from '../platform/notifications';

/**
 * The longest an offer waits for the ones arriving after it. The browser runs the channel's frames ahead of
 * timers, so during a long burst the hand-over timer alone would wait until the burst ends.
 */
export const GATHERING_MS = 1;

/**
 * Offers that arrive close together reach the booking together, so that the screen puts them in with one
 * update instead of one per offer: in a burst, each offer's drawing would otherwise hold up the next one's
 * arrival. A hidden page draws nothing and slows its timers, so there an offer goes on at once.
 */
export class OfferArrivals {
  private waiting: Bid[] = [];
  /** When the oldest waiting offer came, on the page's monotonic clock. */
  private since = 0;

  constructor(private readonly deliver: (bid: Bid) => void) {}

  add(bid: Bid): void {
    if (pageHidden()) {
      this.flush();
      this.deliver(bid);
      return;
    }
    if (this.waiting.push(bid) === 1) {
      this.since = performance.now();
      // Runs after the channel's frames that have already come in.
      setTimeout(this.flush, 0);
    } else if (performance.now() - this.since >= GATHERING_MS) {
      this.flush();
    }
  }

  /** Hands over every waiting offer now; called before any other channel event, so that the order holds. */
  readonly flush = (): void => {
    for (const bid of this.waiting.splice(0)) this.deliver(bid);
  };
}
