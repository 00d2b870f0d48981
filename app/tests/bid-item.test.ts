/*
 * Renders offer panels to HTML with Vue's server renderer and reads text, state marker and badge
 * back with regular expressions. Each case builds its own bid through panelOf; only the English
 * texts, loaded once beforehand, are shared. The cases cover the detail lines, the badge per state
 * and how the booking's acceptance refines the confirmed badge.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import BidItem from '../src/components/bid-item.vue';
import { Bid, type BidFields, type BidState } from '../src/models/bid';
import { Booking, type Acceptance } from '../src/models/booking';
import { loadScreenTexts } from '../src/services/i18n';

interface Panel {
  lines: string[];
  marker: string | undefined;
  badge: string | undefined;
}

/**
 * A null state reaches the bid as null, because a default parameter replaces only undefined. The
 * booking is attached only when an acceptance is given.
 */
async function panelOf(fields: Partial<BidFields>, state: BidState = Bid.PROPOSED_STATE, acceptance?: Acceptance): Promise<Panel> {
  const bid = Bid.create(fields);
  if (acceptance) {
    bid.booking = Booking.create();
    bid.booking.acceptance = acceptance;
  }
  bid.state = state;
  const html = await renderToString(createSSRApp({ render: () => h(BidItem, { bid }) }));
  // Entities stay undecoded, so a provider name with markup is expected in escaped form. An
  // unescaped angle bracket would end the text match early and the line would be missing from the
  // result.
  return {
    lines: [...html.matchAll(/<span class="bid-(?:provider|arrival|detail)"[^>]*>([^<]*)<\/span>/g)].map(([, text]) => text ?? ''),
    marker: /data-state="([^"]*)"/.exec(html)?.[1],
    badge: /class="[^"]*\bbid-state-badge\b[^"]*"[^>]*>([^<]*)<\/span>/.exec(html)?.[1],
  };
}

// Until the whole English catalogue is loaded, a key outside the sign-in texts comes back as the
// key itself.
beforeAll(loadScreenTexts);

describe('an offer panel', () => {
  // Zero is treated per field: a price of 0 gives no line, while 0 minutes still reads "0 min".
  it.each([
    ['all details', { provider: 'Taksi Alfa', estimated_pickup_time: 7, vehicle_number: 'PG 123', price_per_km: 1.2 }, ['Taksi Alfa', 'Dolazak: 7 min', 'Vehicle: PG 123', 'Price per km: 1.2']],
    ['no vehicle number and no price', { provider: 'Taksi Beta', estimated_pickup_time: 3, vehicle_number: '', price_per_km: 0 }, ['Taksi Beta', 'Dolazak: 3 min']],
    ['a price only', { provider: '<b>Gama</b>', estimated_pickup_time: 0, price_per_km: 0.9 }, ['&lt;b&gt;Gama&lt;/b&gt;', 'Dolazak: 0 min', 'Price per km: 0.9']],
  ])('with %s shows the provider, the minutes and only the details it has', async (_case, fields, lines) => {
    expect((await panelOf(fields)).lines).toEqual(lines);
  });

  it.each([
    [Bid.PROPOSED_STATE, 'proposed', 'Offer'],
    [Bid.CONFIRMED_STATE, 'confirmed', 'Accepted'],
    [Bid.DROPPED_STATE, 'dropped', 'Withdrawn'],
    [Bid.ACKNOWLEDGED_STATE, 'acknowledged', 'Confirmed'],
    [Bid.TIMED_OUT_STATE, 'timed_out', 'Expired'],
    [null, 'none', 'Unknown'],
  ])('in state %j is marked %j and its badge reads %j', async (state, marker, badge) => {
    expect(await panelOf({ provider: 'Taksi Alfa' }, state)).toMatchObject({ marker, badge });
  });

  // Only the badge follows the acceptance; the marker stays "confirmed" throughout.
  it.each<[Acceptance, string]>([
    ['buffered', 'Waiting to be sent'],
    ['sent', 'Accepted'],
    ['delivered', 'Reached the dispatcher'],
  ])('confirmed, with the acceptance %s, says %j', async (acceptance, badge) => {
    expect(await panelOf({ provider: 'Taksi Alfa' }, Bid.CONFIRMED_STATE, acceptance)).toMatchObject({ marker: 'confirmed', badge });
  });
});
