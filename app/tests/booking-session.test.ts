/*
 * Drives the booking session, the status screen and the sign-in against a local HTTP peer and a
 * local socket peer. Before each test the app modules are loaded afresh, both peers start, the
 * configuration points at them, a customer is signed in and the router stands on the status
 * screen. Tests that need a live booking go through shownBooking, which follows a booking, waits
 * for its registration and pushes one offer over the socket. They then cancel over HTTP, accept
 * over the socket or let time pass, and compare booking, screen, router and dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io';
import type { Router } from 'vue-router';
import { json, startHttpPeer, type HttpPeer, type Reply } from './support/http-peer';
import { startSocketPeer, type SocketPeer } from './support/socket-peer';
import { waitUntil } from '../../testing/waiting.ts';
import { testConfig } from './support/config';
import { item } from './support/item';
import { bookingRouter } from './support/booking-router';

/** Fresh app modules per test: the booking session and the screen's state are created once per run, as in the app. */
async function loadApp() {
  // Must run before the dynamic imports, which otherwise return the cached modules with the
  // previous test's state. One reset for all of them matters too: the modules then share a single
  // new session, so `app.signInSession` is the one the booking code reads.
  vi.resetModules();
  const [environment, http, customer, signIn, booking, session, dialogs, i18n, status] = await Promise.all([
    import('../src/config/environment'),
    import('../src/platform/http'),
    import('../src/models/customer'),
    import('../src/models/sign-in-session'),
    import('../src/models/booking'),
    import('../src/models/booking-session'),
    import('../src/platform/dialogs'),
    import('../src/services/i18n'),
    import('../src/controllers/status'),
  ]);
  return { ...environment, ...http, ...customer, ...signIn, ...booking, ...session, ...dialogs, ...i18n, ...status };
}

type App = Awaited<ReturnType<typeof loadApp>>;

let app: App;
let http: HttpPeer;
let peer: SocketPeer;
let router: Router;

/**
 * Milliseconds without news before a booking counts as quiet. Kept short because one test waits
 * for the quiet twice and then sleeps twice this time, 160 ms.
 */
const NO_NEWS_HINT_MS = 80;
const offer = (data: Record<string, unknown>) => JSON.stringify({ data });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await loadApp();
  http = await startHttpPeer();
  peer = await startSocketPeer();
  // The peers' addresses exist only once they have started, so the configuration comes after both
  // and before anything connects.
  app.useConfig(testConfig({ server: http.baseAddress, ws: peer.address }, { locationType: 'none', NO_NEWS_HINT_MS }));
  app.setRequestDefaults({ baseAddress: http.baseAddress });
  const customer = app.Customer.create();
  customer.id = 'c-1';
  app.signInSession.credentials_accepted(customer, 'token-1');
  // The locale is chosen before the texts are loaded; the messages expected below are the English
  // ones.
  app.i18n.locale = 'en';
  await app.loadScreenTexts();
  router = bookingRouter();
  await router.push({ name: 'status', params: { booking_id: '5' } });
});

afterEach(async () => {
  // Signing out while both peers still run ends what the test left open before its other end
  // disappears.
  app.sign_out();
  await Promise.all([peer.close(), http.close()]);
  vi.restoreAllMocks();
});

/** A followed booking shown on the status screen, registered, with one offer of dispatcher "d1". */
async function shownBooking() {
  const booking = app.Booking.create();
  // The identifier and the arrival stamp are set by hand, so the booking counts as sent without an
  // order being posted to the HTTP peer.
  Object.assign(booking, { country: 'ME', district: 'Podgorica', timestamp_arrived: 'arrived', id: 5, is_new: false });
  await app.follow_sent(booking);
  await app.enterStatus('5', router);
  const screen = app.useStatusController(router);
  // `submitted` tells only the app's side. The peer's connection is checked as well, because the
  // next line takes the server's socket from that list.
  await waitUntil(() => booking.submitted && peer.connections.length === 1, 'the registration');
  const socket: Socket = item(peer.connections, 0);
  socket.emit('BID_PROPOSED', offer({ provider: 'Red Taxi', estimated_pickup_time: 4, dispatcher_id: 'd1' }));
  await waitUntil(() => booking.bids.length === 1, 'the offer');
  return { booking, socket, screen };
}

describe('cancelling: only a cancellation or an unknown booking ends it', () => {
  // Columns: the case, the server's reply, the line shown on the screen, and whether the booking
  // ends. A 429 with Retry-After "30" gives "in 30 seconds"; without the header it gives "in a
  // moment".
  it.each<[string, Reply | 'no answer', string, boolean]>([
    ['204', { status: 204 }, '', true],
    ['404', json({ message: 'There is no booking 5.' }, 404), '', true],
    ['401', json({ message: 'Session ended.' }, 401), 'Your session has ended. Please sign in again.', false],
    ['429 with Retry-After', { ...json({ code: 'rate_limited' }, 429), headers: { 'Retry-After': '30' } }, 'Too many requests. Please try again in 30 seconds.', false],
    ['429 without Retry-After', json({ code: 'rate_limited' }, 429), 'Too many requests. Please try again in a moment.', false],
    ['500', { status: 500, body: 'down' }, 'The service could not cancel the request just now. Your request is still open; please try again.', false],
    ['503', { status: 503 }, 'The service could not cancel the request just now. Your request is still open; please try again.', false],
    ['409', json({ message: 'acknowledged' }, 409), 'The dispatcher has already accepted: your taxi is on its way and the request can no longer be cancelled.', false],
    ['400', json({ code: 'invalid_request' }, 400), 'The service did not cancel the request. Your request is still open.', false],
    ['no answer', 'no answer', 'The service cannot be reached. Please check your connection and try again.', false],
  ])('%s', async (_case, reply, line, ends) => {
    const { booking, screen } = await shownBooking();
    // Closing the peer leaves the app calling an address where nothing listens, so the request
    // fails without any status.
    if (reply === 'no answer') await http.close();
    else http.reply(reply);

    await screen.cancel_confirmed(booking);

    expect(screen.state.message).toBe(line);
    expect(booking.disposed).toBe(ends);
    expect(app.Booking.current_booking).toBe(ends ? null : booking);
    // An ending takes the channel down; after a refusal it stays up so that offers still arrive. A
    // missing communicator would yield undefined and fail in both directions.
    expect(booking.communicator?.socket.active).toBe(!ends);
    // The change of route can finish after the cancellation has resolved, so it is awaited.
    if (ends) await waitUntil(() => router.currentRoute.value.name === 'schedule', 'the order screen');
    else expect(router.currentRoute.value.name).toBe('status');
    // A session that ended leads to the sign-in, through a dialog that says so.
    expect(app.dialogs.open.map((dialog) => dialog.message)).toEqual(_case === '401' ? ['Your session has ended. Please sign in again.'] : []);
    // The shared teardown closes `http`, so the peer closed above is replaced by a running one.
    if (reply === 'no answer') http = await startHttpPeer();
  });
});

describe('the acceptance and the server’s answer to it', () => {
  // Columns: the case, how the server reacts, the final acceptance, the offer states and the lock.
  // A refusal puts the offer back to "proposed" and unlocks the booking, so the customer can
  // choose again; silence leaves it confirmed and locked.
  it.each<[string, (socket: Socket) => void, string, string[], boolean]>([
    ['taken, acknowledged by the server', (socket) => socket.on('BID_ACCEPTED', (_message: unknown, ack: (reply: unknown) => void) => ack({ accepted: true })), 'delivered', ['confirmed'], true],
    ['refused through the acknowledgement', (socket) => socket.on('BID_ACCEPTED', (_message: unknown, ack: (reply: unknown) => void) => ack({ accepted: false })), 'refused', ['proposed'], false],
    ['refused with "error" by a server that does not acknowledge', (socket) => socket.on('BID_ACCEPTED', () => socket.emit('error', { msg: 'no such offer' })), 'refused', ['proposed'], false],
    ['met with silence by a server that does not acknowledge', () => undefined, 'sent', ['confirmed'], true],
  ])('%s', async (_case, answer, acceptance, states, locked) => {
    const { booking, socket } = await shownBooking();
    // The server's listener has to be in place before the acceptance goes out, or the event would
    // pass unanswered.
    answer(socket);
    app.accept(item(booking.bids, 0));
    // Read in the same tick as the call, before any answer can have come in.
    expect(booking.acceptance).toBe('sent');
    // In the silent case the acceptance is "sent" from the start, so the next wait alone would not
    // show that the message reached the server.
    await waitUntil(() => peer.received.some((received) => received.event === 'BID_ACCEPTED'), 'the acceptance');
    await waitUntil(() => booking.acceptance === acceptance, `the acceptance to be ${acceptance}`);
    expect(booking.bids.map((bid) => bid.item_state)).toEqual(states);
    expect(booking.lock).toBe(locked);
  });

  it('an acceptance made while the connection is away waits for it, and goes out once it is back', async () => {
    const { booking, socket } = await shownBooking();
    // Closes the underlying connection instead of disconnecting the socket: a Socket.IO client
    // reconnects by itself after a lost transport, but not after the server disconnects it.
    socket.conn.close();
    await waitUntil(() => booking.connection.phase === 'reconnecting', 'the drop');
    app.accept(item(booking.bids, 0));
    expect(booking.acceptance).toBe('buffered');
    await waitUntil(() => booking.connection.phase === 'live', 'the reconnection', 5000);
    expect(booking.acceptance).toBe('sent');
    // Connections count from zero, so 1 is the one made after the drop.
    await waitUntil(() => peer.received.some((received) => received.event === 'BID_ACCEPTED' && received.connection === 1), 'the acceptance on the new connection');
  });
});

describe('a booking without news', () => {
  it('is quiet after the hint’s time; every piece of news starts it again, and ending the booking stops it', async () => {
    const { booking, socket } = await shownBooking();
    await waitUntil(() => app.bookingSession.quiet, 'the quiet');
    // Quiet alone gives no hint: with an offer on the table and none chosen, the text stays empty.
    expect(app.quietHint(booking, app.bookingSession.quiet)).toBe('');

    socket.emit('BID_PROPOSED', offer({ provider: 'Blue Taxi', dispatcher_id: 'd2' }));
    await waitUntil(() => booking.bids.length === 2, 'the second offer');
    expect(app.bookingSession.quiet).toBe(false);
    app.accept(item(booking.bids, 1));
    await waitUntil(() => app.bookingSession.quiet, 'the quiet after the choice');
    expect(app.quietHint(booking, true)).toBe('The dispatcher has not confirmed yet. You can keep waiting or cancel the request.');

    app.leave();
    expect(app.bookingSession.quiet).toBe(false);
    // Waits two full hint times, so a timer that survived leaving would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, NO_NEWS_HINT_MS * 2));
    expect(app.bookingSession.quiet).toBe(false);
  });

  it('without any offer says that no dispatcher has answered yet', () => {
    // This booking is not followed; the hint is worked out from the booking and the flag passed
    // in.
    const booking = app.Booking.create();
    expect(app.quietHint(booking, true)).toBe('No dispatcher has answered yet. You can keep waiting or cancel the request.');
    expect(app.quietHint(booking, false)).toBe('');
  });
});
