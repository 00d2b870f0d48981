import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { startRecordedServer, type RecordedServer } from '../../dispatch-server/src/testing/dispatch-recorder.ts';
import { registerCustomer, signInOverRest, uniqueEmail } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';
import { startHttpPeer, type HttpPeer } from './support/http-peer';

/** Fresh app modules per test: the card, the dismissals and the provider list live for one run. */
async function loadApp() {
  vi.resetModules();
  const [http, customer, clock, application, taxi, history, providers] = await Promise.all([
    import('../src/platform/http'),
    import('../src/models/customer'),
    import('../src/platform/clock'),
    import('../src/models/sign-in-session'),
    import('../src/controllers/your-taxi'),
    import('../src/services/ride-history'),
    import('../src/services/preferred-providers'),
  ]);
  return { ...http, ...customer, ...clock, ...application, ...taxi, ...history, ...providers };
}

let app: Awaited<ReturnType<typeof loadApp>>;
let server: RecordedServer;
let customer: { id: number; jwt: string };

const MINUTE = 60_000;

async function signIn(apiBase: string, email: string, password: string): Promise<void> {
  app.setRequestDefaults({ baseAddress: apiBase });
  await app.Customer.check_credentials({ username: email, password, scope: 'customer' });
}

/** A booking of the customer that the given provider's dispatcher acknowledged just now. */
async function acknowledgedRide(provider: string, provider_id: string, dispatcher_id: number, estimated_pickup_time = 6): Promise<number> {
  const { booking_id } = await sentBooking(server, customer);
  await server.dispatch.propose(booking_id, { provider, provider_id, dispatcher_id, vehicle_number: `PG ${dispatcher_id}`, estimated_pickup_time });
  await server.dispatch.acknowledge(booking_id, dispatcher_id);
  return booking_id;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await loadApp();
  server = await startRecordedServer({ host: '127.0.0.1', port: 0, dataDir: ':memory:', simulation: { auto: false } });
  const registered = await registerCustomer(server, { email: uniqueEmail('rides'), password: 'secret-1' });
  customer = await signInOverRest(server, registered);
  await signIn(server.apiBase, registered.email, registered.password);
});

afterEach(async () => {
  app.dismiss_your_taxi();
  app.useClock(Date.now);
  await server.close();
  vi.restoreAllMocks();
});

describe('looking back after a sign-in', () => {
  it.each([
    [59, true],
    [61, false],
  ])('%i minutes after the acknowledgement, the taxi card is back: %s', async (minutesLater, shown) => {
    const bookingId = await acknowledgedRide('Lux Taxi', 'lux-taxi', 7);
    const acknowledgedAt = Date.now();
    app.useClock(() => acknowledgedAt + minutesLater * MINUTE);
    await app.look_back();
    if (!shown) return expect(app.yourTaxi.card).toBeNull();
    expect(app.yourTaxi.card).toMatchObject({ booking_id: bookingId, provider: 'Lux Taxi', vehicle_number: 'PG 7' });
    // The arrival counts from the acknowledgement, not from the sign-in.
    expect(Math.abs((app.yourTaxi.card?.arrival ?? 0) - (acknowledgedAt + 6 * MINUTE))).toBeLessThan(5_000);
  });

  it('brings back the newest acknowledged ride only, and never one the customer dismissed in this run', async () => {
    await acknowledgedRide('Lux Taxi', 'lux-taxi', 7);
    const newest = await acknowledgedRide('City Cab', 'city-cab', 8);
    await sentBooking(server, customer);
    await app.look_back();
    expect(app.yourTaxi.card?.booking_id).toBe(newest);

    app.dismiss_your_taxi();
    await app.look_back();
    expect(app.yourTaxi.card).toBeNull();
  });

  it('fills the preferred providers once each, newest ride first, and keeps the customer’s order when more come', async () => {
    await acknowledgedRide('Plavi Taxi', 'plavi-taxi', 31);
    await acknowledgedRide('Lux Taxi', 'lux-taxi', 7);
    const timedOut = await sentBooking(server, customer);
    await server.dispatch.propose(timedOut.booking_id, { provider: 'Never Came', provider_id: 'never', dispatcher_id: 40 });
    await server.dispatch.timeOut(timedOut.booking_id);
    await acknowledgedRide('City Cab', 'city-cab', 8);
    await acknowledgedRide('Lux Taxi', 'lux-taxi', 9);

    await app.look_back();
    expect(app.signInSession.preffered_provider).toEqual([
      { id: 'lux-taxi', name: 'Lux Taxi' },
      { id: 'city-cab', name: 'City Cab' },
      { id: 'plavi-taxi', name: 'Plavi Taxi' },
    ]);
    expect(app.is_preferred({ provider: 'Lux Taxi', provider_id: 'lux-taxi' })).toBe(true);
    expect(app.is_preferred({ provider: 'City Cab', provider_id: 'city-cab' })).toBe(false);

    // The customer puts Plavi Taxi first; a later look back adds only what is new, at the end.
    app.signInSession.preffered_provider.unshift(...app.signInSession.preffered_provider.splice(2, 1));
    await acknowledgedRide('Novi Taxi', 'novi-taxi', 50);
    await app.look_back();
    expect(app.signInSession.preffered_provider.map((item) => item.id)).toEqual(['plavi-taxi', 'lux-taxi', 'city-cab', 'novi-taxi']);
    expect(app.is_preferred({ provider: 'Plavi Taxi', provider_id: 'plavi-taxi' })).toBe(true);
  });
});

describe('the rides route', () => {
  let peer: HttpPeer;
  beforeEach(async () => {
    peer = await startHttpPeer();
  });
  afterEach(() => peer.close());

  it('is known to be offered once the server answers it, and not offered after its 404', async () => {
    expect(app.rideHistory.offered).toBeNull();
    await app.fetch_rides(null);
    expect(app.rideHistory.offered).toBe(true);

    app.setRequestDefaults({ baseAddress: peer.baseAddress });
    peer.reply({ status: 404, contentType: 'application/json', body: '{"message":"Not found"}' });
    await expect(app.fetch_rides(null)).rejects.toMatchObject({ status: 404 });
    expect(app.rideHistory.offered).toBe(false);
    expect(peer.received.map((request) => request.path)).toEqual([`customer/${customer.id}/bookings`]);
  });

  const ride = { booking_id: 3, location: 'Njegoševa 12', vehicle_type: 'sedan', requested_time: '', timestamp_sent: 's', timestamp_arrived: 'a', state: 'waiting', offer_count: 0, offer: null };
  const offer = { provider: 'Lux', provider_id: 'lux', vehicle_number: 'PG 1', estimated_pickup_time: 4, price_per_km: 1, dispatcher_id: 7 };
  it.each([
    // The detail names where the answer does not fit.
    ['no list', { next: null }, /^the answer must have required property 'data'/],
    ['a next page that is an object', { data: [], next: {} }, /^\/next /],
    ['a state the app does not know', { data: [{ ...ride, state: 'lost' }], next: null }, /^\/data\/0\/state /],
    ['a ride without an identifier', { data: [{ ...ride, booking_id: null }], next: null }, /^\/data\/0\/booking_id /],
    ['an offer without a dispatcher', { data: [{ ...ride, offer: { ...offer, dispatcher_id: undefined } }], next: null }, /^\/data\/0\/offer /],
    ['a negative pickup time', { data: [{ ...ride, offer: { ...offer, estimated_pickup_time: -1 } }], next: null }, /^\/data\/0\/offer/],
  ])('refuses an answer with %s as unreadable', async (_case, answer, reason) => {
    app.setRequestDefaults({ baseAddress: peer.baseAddress });
    peer.reply({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
    await expect(app.fetch_rides(null)).rejects.toMatchObject({ name: 'UnreadableAnswer', detail: expect.stringMatching(reason) as unknown });
  });

  it('asks for the page after a ride with the page size it wants', async () => {
    app.setRequestDefaults({ baseAddress: peer.baseAddress });
    peer.reply({ status: 200, contentType: 'application/json', body: JSON.stringify({ data: [{ ...ride, offer }], next: 2 }) });
    expect(await app.fetch_rides(3, 10)).toEqual({ rides: [{ ...ride, offer }], next: 2 });
    expect(peer.received.at(-1)?.path).toBe(`customer/${customer.id}/bookings?limit=10&before=3`);
  });
});

describe('the history screen’s list', () => {
  let peer: HttpPeer;
  beforeEach(async () => {
    peer = await startHttpPeer();
    app.setRequestDefaults({ baseAddress: peer.baseAddress });
    const i18n = await import('../src/services/i18n');
    i18n.i18n.locale = 'en';
    await i18n.loadScreenTexts();
  });
  afterEach(() => peer.close());

  const page = (ids: number[], next: number | null) =>
    JSON.stringify({
      data: ids.map((booking_id) => ({ booking_id, location: `Street ${booking_id}`, vehicle_type: 'sedan', requested_time: '', timestamp_sent: '', timestamp_arrived: '', state: 'cancelled', offer_count: 0, offer: null })),
      next,
    });

  async function screen() {
    const { enterHistory, useHistoryController } = await import('../src/controllers/history');
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
    return { enterHistory, ...useHistoryController(router) };
  }

  it('keeps the rides it has when a later page fails, says why, and takes that page on "Try again"', async () => {
    const history = await screen();
    peer.reply({ status: 200, contentType: 'application/json', body: page([9, 8], 8) });
    history.enterHistory();
    await vi.waitFor(() => expect(history.state.rides).toHaveLength(2));

    peer.reply({ status: 500, contentType: 'application/json', body: '{"message":"Something went wrong on the server."}' });
    history.load_more();
    await vi.waitFor(() => expect(history.state.failure).toBe('The service did not send your rides.'));
    // No further page is asked for by scrolling while the failure stands.
    history.load_more();
    expect(peer.received).toHaveLength(2);

    peer.reply({ status: 200, contentType: 'application/json', body: page([7], null) });
    history.try_again();
    await vi.waitFor(() => expect(history.state.rides.map((ride) => ride.booking_id)).toEqual([9, 8, 7]));
    expect(history.state.failure).toBe('');
    expect(history.state.next).toBeNull();
    expect(peer.received.at(-1)?.path).toBe(`customer/${customer.id}/bookings?before=8`);
  });

  it('stays empty, as without the route, when the server answers the first page with 404', async () => {
    const history = await screen();
    peer.reply({ status: 404, contentType: 'application/json', body: '{"message":"Not found"}' });
    history.enterHistory();
    await vi.waitFor(() => expect(history.state.phase).toBe('absent'));
    expect(history.state.failure).toBe('');
    expect(app.rideHistory.offered).toBe(false);
  });
});
