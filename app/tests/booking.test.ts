/*
 * Checks the booking model: the message it posts, what it takes from the answer, how it treats its
 * offers and what disposing of it leaves behind. The app modules are imported once, so sign-in,
 * dialogs, clock and current booking are shared by the tests, and the hooks set them up and put
 * them back. newBooking makes a filled-in booking and remembers it for the teardown; withOffers
 * attaches offers directly, without a server. A channel is opened only where a test goes through
 * order or follow_sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bid } from '../src/models/bid';
import { Booking } from '../src/models/booking';
import { bookingSession, follow_sent, order, sign_out } from '../src/models/booking-session';
import { Customer } from '../src/models/customer';
import { signInSession } from '../src/models/sign-in-session';
import type { ServerId } from '../src/models/base-model';
import { useConfig } from '../src/config/environment';
import { useClock } from '../src/platform/clock';
import { dialogs } from '../src/platform/dialogs';
import { FailedRequest, UnreadableAnswer, setRequestDefaults } from '../src/platform/http';
import { json, startHttpPeer, type HttpPeer } from './support/http-peer';
import { startSocketPeer, type SocketPeer } from './support/socket-peer';
import { waitUntil } from '../../testing/waiting.ts';
import { testConfig } from './support/config';
import { item } from './support/item';

let http: HttpPeer;
let sockets: SocketPeer;
let bookings: Booking[];

beforeEach(async () => {
  http = await startHttpPeer();
  sockets = await startSocketPeer();
  setRequestDefaults({ baseAddress: http.baseAddress });
  useConfig(testConfig({ server: http.baseAddress, ws: sockets.address }));
  const customer = Customer.create();
  // This identifier becomes part of the request path, "customer/42/booking".
  customer.id = '42';
  signInSession.credentials_accepted(customer, 'token-1');
  bookings = [];
  // Emptied in place, since the app keeps using this same array. Alerts left from an earlier test
  // would spoil the counts below.
  dialogs.open.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Bookings that were not followed have no communicator, hence the optional call.
  for (const booking of bookings) booking.communicator?.close();
  sign_out();
  await Promise.all([http.close(), sockets.close()]);
  // Puts the real clock back, so that a time fixed by one test does not reach the next.
  useClock(Date.now);
  vi.restoreAllMocks();
});

function newBooking(fields: Partial<Pick<Booking, 'country' | 'district' | 'location' | 'vehicle_type' | 'requested_time'>> = {}): Booking {
  const booking = Booking.create();
  // The line break in the default location exercises the escaping in the posted text. The caller's
  // fields are spread last and win over the defaults.
  Object.assign(booking, { country: 'ME', district: 'Podgorica', location: 'Njegoševa 1\nulaz B', vehicle_type: 'van', ...fields });
  bookings.push(booking);
  return booking;
}

function withOffers(booking: Booking, ...offers: { dispatcher_id: ServerId; provider?: string; state?: number }[]): Bid[] {
  return offers.map((fields) => {
    const bid = Bid.create({ provider: 'Red Taxi', estimated_pickup_time: 4, ...fields });
    // Offers built here do not come through a channel, so the link back to the booking is set by
    // hand.
    bid.booking = booking;
    booking.add_bid(bid);
    return bid;
  });
}

describe('sending a booking', () => {
  it('posts the booking message in order; the order opens the channel with the answer, registering the arrival stamp', async () => {
    useClock(() => Date.UTC(2026, 4, 1, 12, 0, 0));
    // 1777636800000 is 12:00 UTC on 1 May 2026, the same moment as the fixed clock. The reply is
    // set before the order, which posts straight away.
    http.reply(json({ data: { booking_id: 901 }, metadata: { timestamp_arrived: 1777636800000 } }));
    const followed: unknown[] = [];
    // The second argument is called with the sent booking. Recording its identifier shows that 901
    // was already taken from the answer at that point.
    const outcome = await order({ country: 'ME', district: 'Podgorica', location: 'Njegoševa 1\nulaz B', vehicle_type: 'van', requested_time: '' }, (sent) => Promise.resolve(followed.push(sent.id)));
    if (!('sent' in outcome)) throw new Error('the order was not sent');
    const booking = outcome.sent;
    bookings.push(booking);

    expect(http.received).toHaveLength(1);
    expect(http.received[0]).toMatchObject({ method: 'POST', path: 'customer/42/booking' });
    // Compared as text, not as a parsed object, because the order of the members and the escaping
    // of the line break are part of what is checked.
    expect(item(http.received, 0).body).toBe(
      '{"metadata":{"timestamp_sent":"2026-05-01T14:00:00.000Z","type":"booking"},"data":{"country":"ME","district":"Podgorica","location":"Njegoševa 1\\nulaz B","vehicle_type":"van","requested_time":""}}',
    );
    expect(booking).toMatchObject({ id: 901, timestamp_arrived: 1777636800000, is_new: false });
    expect(followed).toEqual([901]);
    expect(Booking.current_booking).toBe(booking);
    expect(booking.communicator?.namespace).toBe('ME.Podgorica');
    // The order can resolve before the channel has connected and registered, so the registration
    // is awaited.
    await waitUntil(() => sockets.received.some((received) => received.event === 'register'), 'the registration');
    // The registration travels as a JSON text in the first argument and is parsed before
    // comparing. Its identifier is the number 901, as the server gave it.
    expect(JSON.parse(item(item(sockets.received, 0).args, 0) as string)).toEqual({
      metadata: { timestamp_arrived: 1777636800000, type: 'booking_registration' },
      data: { booking_namespace: 'ME.Podgorica', booking_id: 901 },
    });
  });

  it('sends a chosen arrival time as a number', async () => {
    http.reply(json({ data: { booking_id: 'b-1' }, metadata: { timestamp_arrived: 't' } }));
    await newBooking({ requested_time: 1777640400000 }).send();
    expect((JSON.parse(item(http.received, 0).body) as { data: { requested_time: unknown } }).data.requested_time).toBe(1777640400000);
  });

  // An error status rejects with FailedRequest; an answer that arrives but yields no usable
  // booking identifier rejects with UnreadableAnswer.
  it.each([
    ['an error status', { status: 500, body: 'down' }, FailedRequest],
    ['an answer that is not JSON', { status: 200, contentType: 'text/plain', body: 'ok' }, UnreadableAnswer],
    ['an answer without a booking identifier', json({ data: {}, metadata: { timestamp_arrived: 't' } }), UnreadableAnswer],
    ['an answer with an empty booking identifier', json({ data: { booking_id: '' } }), UnreadableAnswer],
  ])('fails on %s, leaving the booking without identifier and channel', async (_case, reply, kind) => {
    useClock(() => Date.UTC(2026, 4, 1, 12, 0, 0));
    http.reply(reply);
    const booking = newBooking();
    await expect(booking.send()).rejects.toBeInstanceOf(kind);
    // The sending time is stamped even though sending failed, while everything that depends on the
    // answer keeps its initial value.
    expect(booking).toMatchObject({ id: '', is_new: true, timestamp_arrived: '', communicator: null, timestamp_sent: '2026-05-01T14:00:00.000Z' });
  });

  // Columns: device zone, moment of sending, stamp and text shown. For Kolkata, 23:30:15.250 UTC
  // on 31 January plus two hours is 01:30:15.250 on 1 February for the stamp; the device, five and
  // a half hours ahead of UTC, shows 05:00:15 on 1 February. The stamp does not depend on the
  // zone, the shown text does.
  it.each([
    ['Europe/Podgorica', Date.UTC(2026, 4, 1, 12, 0, 0), '2026-05-01T14:00:00.000Z', '01.05.2026 14:00:00'],
    ['America/New_York', Date.UTC(2026, 4, 1, 12, 0, 0), '2026-05-01T14:00:00.000Z', '01.05.2026 08:00:00'],
    ['Asia/Kolkata', Date.UTC(2026, 0, 31, 23, 30, 15, 250), '2026-02-01T01:30:15.250Z', '01.02.2026 05:00:15'],
    ['UTC', Date.UTC(2026, 6, 4, 9, 5, 7, 9), '2026-07-04T11:05:07.009Z', '04.07.2026 09:05:07'],
  ])('stamps the sending time as UTC plus two hours and shows the moment of sending on the device clock (%s)', async (zone, now, stamp, shown) => {
    const before = process.env.TZ;
    // Node applies a changed TZ to local times formatted afterwards, so the zone must be set
    // before the booking formats its time.
    process.env.TZ = zone;
    try {
      useClock(() => now);
      http.reply({ status: 503 });
      const booking = newBooking();
      expect(booking.formatted_time).toBe('');
      // The 503 makes sending reject; only the stamp matters here, so the rejection is swallowed.
      await booking.send().catch(() => undefined);
      expect(booking.timestamp_sent).toBe(stamp);
      expect(booking.formatted_time).toBe(shown);
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('offers of a booking', () => {
  it('a time-out without offers changes nothing; with offers every one times out and the booking locks', () => {
    const empty = newBooking();
    empty.timeout_bookings();
    expect(empty.lock).toBe(false);

    const booking = newBooking();
    // Three different starting states show that a time-out overrides a confirmed and an
    // acknowledged offer as well as a proposed one.
    withOffers(booking, { dispatcher_id: 1 }, { dispatcher_id: 2, state: Bid.CONFIRMED_STATE }, { dispatcher_id: 3, state: Bid.ACKNOWLEDGED_STATE });
    booking.timeout_bookings();
    expect(booking.bids.map((bid) => bid.item_state)).toEqual(['timed_out', 'timed_out', 'timed_out']);
    expect(booking.lock).toBe(true);
  });

  it('a time-out of offers that are all timed out already does not lock', () => {
    const booking = newBooking();
    // Here the time-out has no offer left to change. The lock comes with offers that do time out,
    // not with the call as such.
    withOffers(booking, { dispatcher_id: 1, state: Bid.TIMED_OUT_STATE });
    booking.timeout_bookings();
    expect(booking.lock).toBe(false);
  });

  it('purging empties the list without disposing the offers', () => {
    const booking = newBooking();
    // The reference is kept because the offer can no longer be reached through the booking after
    // the purge.
    const bid = item(withOffers(booking, { dispatcher_id: 1 }), 0);
    booking.purge_bids();
    expect(booking.bids).toEqual([]);
    expect(bid.disposed).toBe(false);
  });

  // Columns: the identifier given, and the list afterwards with the acknowledged offer replaced by
  // the word "acknowledged". The number 7 hits only the second offer, the text "7" only the first;
  // 8 and "07" hit none, so both identifiers remain.
  it.each([
    [7, ['7', 'acknowledged']],
    ['7', ['acknowledged', 7]],
    [8, ['7', 7]],
    ['07', ['7', 7]],
  ])('acknowledging dispatcher %j matches identifiers of the same type and value only', (given, expected) => {
    const booking = newBooking();
    withOffers(booking, { dispatcher_id: '7', provider: 'Text' }, { dispatcher_id: 7, provider: 'Number' });
    booking.acknowledge_bid(given, () => {});
    expect(booking.bids.map((bid) => (bid.item_state === 'acknowledged' ? 'acknowledged' : bid.dispatcher_id))).toEqual(expected);
    // One alert and the lock go with a match; without one there is neither.
    expect(dialogs.open).toHaveLength(expected.includes('acknowledged') ? 1 : 0);
    expect(booking.lock).toBe(expected.includes('acknowledged'));
  });

  it('shows the fixed acknowledgement alert, keeping the provider name as data, and its button answers once the alert is closed', () => {
    const booking = newBooking();
    withOffers(booking, { dispatcher_id: 'd1', provider: '<b>Bold</b> Taxi' });
    const seen: string[] = [];
    // Notes how many dialogs are open at the moment the callback runs. "open=0" proves that the
    // alert is gone before the answer is acted on.
    booking.acknowledge_bid('d1', () => seen.push(`answered: open=${dialogs.open.length}`));

    const alert = item(dialogs.open, 0);
    expect(alert).toMatchObject({ kind: 'alert', title: 'Info', button: 'U redu', message: 'TAKSI  <b>Bold</b> Taxi za 4 minuta.<br/> Hvala sto koristite Kivora' });
    expect(alert.parts).toContainEqual({ text: '<b>Bold</b> Taxi' });
    // Joins the parts that are treated as markup; the provider's name, tags included, must not
    // turn up among them.
    expect(alert.parts.filter((part) => 'markup' in part).map((part) => ('markup' in part ? part.markup : '')).join('')).not.toContain('Bold');

    dialogs.answer(alert, 'ok');
    expect(seen).toEqual(['answered: open=0']);
    // Acknowledging is the booking session's: the alert alone changes nothing of the booking.
    expect(booking.acknowledged).toBe(false);
  });
});

describe('disposing of a booking', () => {
  it('twice is harmless, and afterwards the booking reacts to nothing', () => {
    const booking = newBooking();
    const bid = item(withOffers(booking, { dispatcher_id: 1 }), 0);
    const seen: string[] = [];
    booking.dispose();
    booking.dispose();

    // Each of these four lines would change a live booking. After disposal the booking neither
    // locks nor shows an alert, the callback stays silent, the list keeps its single offer and the
    // assignment to `acknowledged` has no effect.
    bid.state = Bid.CONFIRMED_STATE;
    booking.acknowledge_bid(1, () => seen.push('answered'));
    booking.add_bid(Bid.create());
    booking.acknowledged = true;
    expect(booking).toMatchObject({ communicator: null, lock: false, acknowledged: false });
    expect(booking.bids).toHaveLength(1);
    expect(dialogs.open).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('closes its channel', async () => {
    const booking = newBooking();
    booking.id = 'b-1';
    await follow_sent(booking);
    booking.dispose();
    // Disposing keeps the reference to the communicator; its socket is inactive, meaning it will
    // not reconnect.
    expect(booking.communicator?.socket.active).toBe(false);
  });
});

describe('the current booking', () => {
  it('is kept in the booking session, and none is none', async () => {
    const booking = newBooking();
    booking.id = 'b-1';
    await follow_sent(booking);
    // The class and the session hand out the same object, so there is one current booking, not two
    // copies to keep in step.
    expect(bookingSession.current_booking).toBe(booking);
    expect(Booking.current_booking).toBe(booking);
    sign_out();
    expect(Booking.current_booking).toBeNull();
  });
});
