import type { Bid } from './bid';
import { pageHidden } from '../platform/notifications';

/**
 * Offers that arrive close together reach the booking together, so that the screen puts them in with one
 * update instead of one per offer: in a burst, each offer's drawing would otherwise hold up the next one's
 * arrival. A hidden page draws nothing and slows its timers, so there an offer goes on at once.
 */
export class OfferArrivals {
  private waiting: Bid[] = [];

  constructor(private readonly deliver: (bid: Bid) => void) {}

  add(bid: Bid): void {
    if (pageHidden()) {
      this.flush();
      this.deliver(bid);
    } else if (this.waiting.push(bid) === 1) {
      // Runs after the channel's frames that have already come in.
      setTimeout(this.flush, 0);
    }
  }

  /** Hands over every waiting offer now; called before any other channel event, so that the order holds. */
  readonly flush = (): void => {
    for (const bid of this.waiting.splice(0)) this.deliver(bid);
  };
}
