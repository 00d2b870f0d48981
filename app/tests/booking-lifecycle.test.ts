/*
 * Runs the status screen's controller against a real dispatch server started inside the test,
 * covering cancellation and the return to a booking. Before each test the app's modules, the
 * server and the router are created anew and a new customer is signed in; the shared variables
 * hold that set. shownBooking then brings a booking to the point where it has one offer and is on
 * screen. From there the tests act through the controller and compare the app's state with what
 * the server reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { startRecordedServer, type RecordedServer } from '../../dispatch-server/src/testing/dispatch-recorder.ts';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';
import { waitUntil } from '../../testing/waiting.ts';
import { testConfig } from './support/config';
import { item } from './support/item';
import { bookingRouter } from './support/booking-router';

/** Fresh app modules per test: the screen's state is created once per run, as in the app. */
async function loadApp() {
  // Clearing the module cache must come before the imports, which would otherwise return the
  // previous test's instances along with their current booking and customer.
  vi.resetModules();
  const [environment, http, customer, booking, session, dialogs, i18n, settings, status] = await Promise.all([
    import('../src/config/environment'),
    import('../src/platform/http'),
    import('../src/models/customer'),
    import('../src/models/booking'),
    import('../src/models/booking-session'),
    import('../src/platform/dialogs'),
    import('../src/services/i18n'),
    import('../src/services/settings'),
    import('../src/controllers/status'),
  ]);
  // Spreading copies each export's value as it is now. Changing state is still seen because it is
  // read through shared objects and classes, such as Customer.jwt.
  return { ...environment, ...http, ...customer, ...booking, ...session, ...dialogs, ...i18n, ...settings, ...status };
}

let app: Awaited<ReturnType<typeof loadApp>>;
let server: RecordedServer;
let router: Router;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await loadApp();
  // Port 0 lets the system choose a free port, so the addresses below can only be read once the
  // server has started. The tests count offers exactly and issue them themselves, hence the
  // simulation's auto setting is off.
  server = await startRecordedServer({ host: '127.0.0.1', port: 0, dataDir: ':memory:', simulation: { auto: false } });
  app.useConfig(testConfig({ server: server.apiBase, ws: server.url }, { locationType: 'none' }));
  app.setRequestDefaults({ baseAddress: server.apiBase });
  app.i18n.locale = 'en';
  // The screen's texts arrive before the screen, as the app's router brings them.
  await app.loadScreenTexts();
  const { email, password } = await registerCustomer(server, { email: uniqueEmail('lifecycle'), password: 'secret-1' });
  await app.Customer.check_credentials({ username: email, password, scope: 'customer' });
  router = bookingRouter();
});

afterEach(async () => {
  // After a successful cancellation there is no current booking, so the chain may end early here.
  app.Booking.current_booking?.communicator?.close();
  await server.close();
  vi.restoreAllMocks();
});

/** A sent booking, registered, with one offer, shown on the status screen. */
async function shownBooking() {
  const outcome = await app.order({ country: 'ME', district: 'Podgorica', location: 'Njegoševa 12', vehicle_type: 'sedan', requested_time: '' }, () => Promise.resolve());
  if (!('sent' in outcome)) throw new Error('the order was not sent');
  const booking = outcome.sent;
  const id = booking.id as number;
  // The offer is made only after the booking has registered its channel, and the wait below lets
  // it reach the client before the screen opens.
  await server.dispatch.waitForRegistration(id);
  await server.dispatch.propose(id);
  await waitUntil(() => booking.bids.length === 1, 'the offer');
  await router.push({ name: 'status', params: { booking_id: String(id) } });
  await app.enterStatus(String(id), router);
  return { booking, id, screen: app.useStatusController(router) };
}

/**
 * Asks the server directly, past the app's own request layer, so the answer does not depend on
 * what the app believes. In these tests 200 means the booking is still open and 404 that it is
 * gone.
 */
const openOnServer = async () => (await fetch(`${server.apiBase}customer/${String((app.Customer.current_customer as { id: string }).id)}/booking/open`, { headers: { Authorization: `Bearer ${app.Customer.jwt}` } })).status;

describe('cancelling a request', () => {
  it('withdraws the waiting booking on the server, ends it and returns to the order screen', async () => {
    const { booking, screen } = await shownBooking();
    expect(await openOnServer()).toBe(200);

    // This only opens the question. Answering "cancel" means keeping the request, so the server
    // must still report the booking as open afterwards.
    screen.cancel_request();
    expect(item(app.dialogs.open, 0)).toMatchObject({ kind: 'confirm', message: 'Cancel this request?', ok: 'Yes', cancel: 'No', default_choice: 'cancel' });
    app.dialogs.answer(item(app.dialogs.open, 0), 'cancel');
    expect(await openOnServer()).toBe(200);
    expect(booking.disposed).toBe(false);

    // Called directly rather than by answering "ok", so that the test can await the whole
    // withdrawal before checking its results.
    await screen.cancel_confirmed(booking);

    expect(await openOnServer()).toBe(404);
    expect(booking.disposed).toBe(true);
    expect(booking.communicator?.socket.active).toBe(false);
    expect(app.Booking.current_booking).toBeNull();
    await waitUntil(() => router.currentRoute.value.name === 'schedule', 'the order screen');
  });

  it('once the dispatcher has acknowledged, is refused with 409: the screen says so and the booking goes on', async () => {
    const { booking, id, screen } = await shownBooking();
    await server.dispatch.acknowledge(id, 7);
    // The client must have seen the acknowledgement too, so that the refusal is tested with both
    // sides in the same state.
    await waitUntil(() => item(booking.bids, 0).item_state === 'acknowledged', 'the acknowledgement');

    // The refusal must not surface as a rejection, which would fail the test here; it ends up in
    // the screen's message.
    await screen.cancel_confirmed(booking);

    expect(screen.state.message).toBe('The dispatcher has already accepted: your taxi is on its way and the request can no longer be cancelled.');
    expect(booking.disposed).toBe(false);
    expect(app.Booking.current_booking).toBe(booking);
    expect(router.currentRoute.value.name).toBe('status');
  });
});

describe('coming back to the status screen', () => {
  it('follows the booking again on a channel of its own, its offers restored through re-registration', async () => {
    const { booking, id } = await shownBooking();
    app.leave();
    expect(booking.connection.phase).toBe('closed');
    // Made while the old channel is closed, so this second offer can reach the app only through
    // the new registration.
    await server.dispatch.propose(id);

    void app.enterStatus(String(id), router);
    const screen = app.useStatusController(router);
    // Waiting for a different model object rules out the old booking, and two offers mean both the
    // earlier one and the one made meanwhile have arrived.
    await waitUntil(() => screen.state.model !== booking && screen.state.model?.bids.length === 2, 'the restored offers');

    const resumed = screen.state.model!;
    expect(app.Booking.current_booking).toBe(resumed);
    expect(resumed.id).toBe(id);
    expect(resumed.location).toBe('Njegoševa 12');
    expect(resumed.bids.map((bid) => bid.provider)).toEqual(['Lux Taxi', 'City Cab']);
    // Asking for the re_register event tells this registration apart from the first one, which
    // shownBooking already waited for.
    expect((await server.dispatch.waitForRegistration(id, { event: 're_register' })).event).toBe('re_register');
    expect(booking.disposed).toBe(true);
  });
});
