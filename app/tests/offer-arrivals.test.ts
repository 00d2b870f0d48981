import { describe, expect, it } from 'vitest';
import { Bid } from '../src/models/bid';
import { GATHERING_MS, OfferArrivals } from '../src/models/offer-arrivals';
import { waitUntil } from '../../testing/waiting.ts';

function arrivals() {
  const delivered: string[] = [];
  const gathering = new OfferArrivals((bid) => delivered.push(bid.provider));
  return { delivered, add: (provider: string) => gathering.add(Bid.create({ provider })) };
}

/** Keeps the thread busy, as a run of channel frames does, so that no timer can run meanwhile. */
function busyFor(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // spinning on purpose
  }
}

describe('offers arriving close together', () => {
  it('are handed over together after the frames already in, in their order', async () => {
    const { delivered, add } = arrivals();
    add('A');
    add('B');
    expect(delivered).toEqual([]);
    await waitUntil(() => delivered.length === 2, 'the hand-over');
    expect(delivered).toEqual(['A', 'B']);
  });

  it('do not wait past the gathering time when more keep coming', () => {
    const { delivered, add } = arrivals();
    add('A');
    busyFor(GATHERING_MS);
    add('B');
    expect(delivered).toEqual(['A', 'B']);
    add('C');
    expect(delivered).toEqual(['A', 'B']);
  });
});
