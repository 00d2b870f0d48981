/*
 * Drives the status screen's controller with a real router and a local socket server that plays
 * the dispatch side. A booking is registered, offers arrive over the socket, one is chosen through
 * a confirmation dialog, and an acknowledgement or a time-out ends the choice. Socket traffic and
 * navigation take time and are awaited with waitUntil, whereas the effects of answering a dialog
 * are checked straight away. Each test loads the app's modules anew, so all classes and singletons
 * are reached through the loaded app object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io';
import type { Router } from 'vue-router';
import { startSocketPeer, type SocketPeer } from './support/socket-peer';
import { waitUntil } from '../../testing/waiting.ts';
import { testConfig } from './support/config';
import { item } from './support/item';
import { bookingRouter } from './support/booking-router';

/** Fresh app modules per test: the screen's state is created once per run, as in the app. */
async function loadApp() {
  // Without this the imports below would return the cached modules with the state of the previous
  // test. Importing them all after a single reset makes them share one new set of instances, which
  // is why a static import of an app module at the top would see a different state.
  vi.resetModules();
  const [environment, customer, signIn, booking, session, dialogs, i18n, status] = await Promise.all([
    import('../src/config/environment'),
    import('../src/models/customer'),
    import('../src/models/sign-in-session'),
    import('../src/models/booking'),
    import('../src/models/booking-session'),
    import('../src/platform/dialogs'),
    import('../src/services/i18n'),
    import('../src/controllers/status'),
  ]);
  return { ...environment, ...customer, ...signIn, ...booking, ...session, ...dialogs, ...i18n, ...status };
}

type App = Awaited<ReturnType<typeof loadApp>>;

let app: App;
let peer: SocketPeer;
let router: Router;

/**
 * The offer goes out as JSON text, not as an object, so the app has to parse it on arrival.
 */
const offer = (data: Record<string, unknown>) => JSON.stringify({ metadata: { type: 'bid' }, data });
const eventsNamed = (event: string) => peer.received.filter((received) => received.event === event);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await loadApp();
  peer = await startSocketPeer();
  // The config has to name the peer's address before a booking opens its channel, and the peer's
  // address is known only after it has started.
  app.useConfig(testConfig({ ws: peer.address }, { locationType: 'none' }));
  app.signInSession.credentials_accepted(app.Customer.create(), 'token-1');
  app.i18n.locale = 'en';
  // The screen's texts arrive before the screen, as the app's router brings them.
  await app.loadScreenTexts();
  router = bookingRouter();
  await router.push({ name: 'status', params: { booking_id: '5' } });
});

afterEach(async () => {
  // The app's end is closed before the server's. Both links are optional because some tests end
  // with no current booking.
  app.Booking.current_booking?.communicator?.close();
  await peer.close();
  vi.restoreAllMocks();
});

/** A sent, registered booking shown on the status screen, with one offer per provider the server proposed. */
async function shownBooking(...providers: string[]): Promise<{ socket: Socket; screen: ReturnType<App['useStatusController']> }> {
  const booking = app.Booking.create();
  Object.assign(booking, { country: 'me', district: 'podgorica', timestamp_arrived: 'arrived' });
  booking.id = 5;
  await app.follow_sent(booking);
  // The booking must be followed before the screen is entered, because the address alone opens no
  // booking, as the last test shows.
  await app.enterStatus('5', router);
  const screen = app.useStatusController(router);
  // Emitting before the socket is connected would leave no one to send the offers to, so the
  // helper waits for both the registration and the single connection.
  await waitUntil(() => booking.submitted && peer.connections.length === 1, 'the registration');
  const socket = item(peer.connections, 0);
  // The position of a provider sets its data: the first gets 4 minutes and dispatcher "d0", the
  // second 5 minutes and "d1". Later checks rely on these numbers.
  providers.forEach((provider, index) => socket.emit('BID_PROPOSED', offer({ provider, estimated_pickup_time: 4 + index, dispatcher_id: `d${index}` })));
  await waitUntil(() => booking.bids.length === providers.length, 'the offers');
  return { socket, screen };
}

/**
 * Counts confirmations only, leaving out alerts, which may be open at the same time.
 */
const confirmations = () => app.dialogs.open.filter((dialog) => dialog.kind === 'confirm');

describe('choosing an offer', () => {
  it('asks with the translated confirmation, the provider kept as data', async () => {
    const { screen } = await shownBooking('<b>Red</b> Taxi');
    screen.bid_selected(item(screen.state.model!.bids, 0));
    expect(app.dialogs.open).toHaveLength(1);
    const dialog = item(app.dialogs.open, 0);
    expect(dialog).toMatchObject({ kind: 'confirm', title: 'Attention', ok: 'Yes', cancel: 'No', message: 'Confirm order:<br/><b>Red</b> Taxi - 4 minutes' });
    // The provider's name sits in a part of its own as text, so the tags in "<b>Red</b>" remain
    // characters of the name and are not taken as formatting.
    expect(dialog.parts).toContainEqual({ text: '<b>Red</b> Taxi - 4' });
  });

  it('Cancel sends nothing and leaves the booking open; OK sends one acceptance, confirms and locks, so later taps are ignored', async () => {
    const { screen } = await shownBooking('Red Taxi', 'Blue Taxi');
    const booking = screen.state.model!;
    const red = item(booking.bids, 0);
    const blue = item(booking.bids, 1);

    screen.bid_selected(red);
    app.dialogs.answer(item(app.dialogs.open, 0), 'cancel');
    // Cancelling must leave the booking unlocked, otherwise the second offer could not be chosen
    // next.
    expect(booking.lock).toBe(false);

    screen.bid_selected(blue);
    app.dialogs.answer(item(app.dialogs.open, 0), 'ok');
    expect(blue.item_state).toBe('confirmed');
    expect(booking.lock).toBe(true);

    // Both the rejected and the confirmed offer are tried again. The lock must stop them before a
    // dialog opens.
    screen.bid_selected(red);
    screen.bid_selected(blue);
    expect(app.dialogs.open).toEqual([]);
    await waitUntil(() => eventsNamed('BID_ACCEPTED').length > 0, 'the acceptance');
    // The whole list is compared, so a second acceptance received by then would fail the test. The
    // id "d1" is that of the blue offer, the second one proposed.
    expect(eventsNamed('BID_ACCEPTED').map(({ args }) => (args[0] as { data: unknown }).data)).toEqual([{ booking_id: 5, dispatcher_id: 'd1' }]);
  });

  it('a time-out while the confirmation is open locks the booking, closes the dialog and the channel: no choice is left to send', async () => {
    const { socket, screen } = await shownBooking('Red Taxi');
    const booking = screen.state.model!;
    screen.bid_selected(item(booking.bids, 0));
    expect(confirmations()).toHaveLength(1);
    // The time-out arrives as an object, while the offers and acknowledgements in these tests
    // arrive as JSON text, so the app has to cope with both forms.
    socket.emit('BOOKING_TIMED_OUT', { data: { booking_id: 5 } });
    await waitUntil(() => booking.lock, 'the time-out');

    expect(item(booking.bids, 0).item_state).toBe('timed_out');
    expect(booking.timed_out).toBe(true);
    // The dialog was opened before the time-out, so closing it takes away the last way to confirm
    // an offer that has expired.
    expect(confirmations()).toHaveLength(0);
    expect(booking.connection.phase).toBe('closed');
    // A time-out does not clear the current booking, unlike the button on the acknowledgement
    // alert in the next block.
    expect(app.Booking.current_booking).toBe(booking);
    expect(eventsNamed('BID_ACCEPTED')).toHaveLength(0);
  });
});

describe('after the acknowledgement', () => {
  it('the alert\'s button disposes of offers, channel and booking, clears the current booking and returns to the order screen', async () => {
    const { socket, screen } = await shownBooking('Red Taxi', 'Blue Taxi');
    const booking = screen.state.model!;
    // The list is copied because the clean-up empties the booking's own array, and the offers must
    // still be reachable to check that each was disposed of.
    const bids = [...booking.bids];
    // The channel is kept in a variable so that it can be inspected after the booking has been
    // disposed of.
    const channel = booking.communicator!;
    screen.bid_selected(item(bids, 1));
    app.dialogs.answer(item(app.dialogs.open, 0), 'ok');
    socket.emit('BID_ACKNOWLEDGED', JSON.stringify({ data: { dispatcher_id: 'd1' } }));
    await waitUntil(() => app.dialogs.open.length === 1, 'the acknowledgement alert');
    // The 5 minutes are those of the second offer, 4 plus its index 1, and show that the alert
    // refers to the acknowledged dispatcher.
    expect(app.dialogs.open[0]).toMatchObject({ kind: 'alert', title: 'Info', message: 'TAKSI  Blue Taxi za 5 minuta.<br/> Hvala sto koristite Kivora' });

    app.dialogs.answer(item(app.dialogs.open, 0), 'ok');

    expect(screen.state.model).toBeNull();
    expect(bids.every((bid) => bid.disposed)).toBe(true);
    expect(booking.bids).toEqual([]);
    expect(booking.disposed).toBe(true);
    expect(channel.booking).toBeNull();
    expect(app.Booking.current_booking).toBeNull();
    // Navigation and the closing of the socket finish later than the button's answer, so these two
    // are awaited instead of checked at once.
    await waitUntil(() => router.currentRoute.value.name === 'schedule', 'the order screen');
    await waitUntil(() => socket.disconnected, 'the channel to close');
  });

  it('a booking shown earlier and left again does not start the clean-up for the next one', async () => {
    const { socket, screen } = await shownBooking('Red Taxi');
    socket.emit('BID_ACKNOWLEDGED', JSON.stringify({ data: { dispatcher_id: 'd0' } }));
    await waitUntil(() => app.dialogs.open.length === 1, 'the acknowledgement alert');
    const next = app.Booking.create();
    next.id = 6;
    // Following and entering the second booking makes it the current one while the alert of the
    // first is still open.
    await app.follow_sent(next);
    await app.enterStatus('6', router);
    const ends: string[] = [];
    // The listener is added only now, so it would record just an ending caused by the late answer
    // below. An empty list proves that no clean-up began.
    app.on_booking_end((_booking, reason) => ends.push(reason));
    // The earlier booking's alert, answered only now.
    app.dialogs.answer(item(app.dialogs.open, 0), 'ok');
    expect(ends).toEqual([]);
    // The late answer must not touch the booking now on display: the screen and the current
    // booking both still hold the second one.
    expect(screen.state.model).toBe(next);
    expect(app.Booking.current_booking).toBe(next);
  });
});

describe('the address of a booking no longer open', () => {
  it('leads to the order screen with its line before the screen is built, as after a reload', async () => {
    // No booking was followed in this test, so there is no current one that could match the
    // address.
    await router.push({ name: 'status', params: { booking_id: '99' } });
    await app.enterStatus('99', router);
    await waitUntil(() => router.currentRoute.value.name === 'schedule', 'the order screen');
    // The notice holds a text key, not the translated sentence.
    expect(app.bookingSession.notice).toBe('status.booking.not_open');
  });
});
