import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { startSocketPeer, type SocketPeer } from './support/socket-peer';
import { testConfig } from './support/config';
import { item } from './support/item';
import { bookingRouter } from './support/booking-router';

/** A booking endpoint on loopback: records each ride request and what was current when it arrived. */
interface BookingEndpoint {
  address: string;
  received: { method: string; path: string; body: unknown; current: unknown }[];
  status: number;
  /** The body of a refusal. */
  refusal: string;
  close(): Promise<void>;
}

async function startBookingEndpoint(currentBooking: () => unknown): Promise<BookingEndpoint> {
  const endpoint: BookingEndpoint = { address: '', received: [], status: 200, refusal: '{"message":"refused"}', close: async () => {} };
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      endpoint.received.push({ method: req.method ?? '', path: req.url ?? '', body: text === '' ? undefined : (JSON.parse(text) as unknown), current: currentBooking() });
      if (endpoint.status !== 200) {
        res.writeHead(endpoint.status, { 'content-type': 'application/json' }).end(endpoint.refusal);
        return;
      }
      const answer = { data: { booking_id: 41 + endpoint.received.length - 1 }, metadata: { timestamp_arrived: 'arrived' } };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  endpoint.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return endpoint;
}

/** Fresh app modules per test: the screen's state is created once per run, as in the app. */
async function loadApp() {
  vi.resetModules();
  const [environment, http, customer, signIn, booking, session, dialogs, i18n, settings, schedule] = await Promise.all([
    import('../src/config/environment'),
    import('../src/platform/http'),
    import('../src/models/customer'),
    import('../src/models/sign-in-session'),
    import('../src/models/booking'),
    import('../src/models/booking-session'),
    import('../src/platform/dialogs'),
    import('../src/services/i18n'),
    import('../src/services/settings'),
    import('../src/controllers/schedule'),
  ]);
  return { ...environment, ...http, ...customer, ...signIn, ...booking, ...session, ...dialogs, ...i18n, ...settings, ...schedule };
}

type App = Awaited<ReturnType<typeof loadApp>>;

let app: App;
let endpoint: BookingEndpoint;
let peer: SocketPeer;
let router: Router;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await loadApp();
  peer = await startSocketPeer();
  endpoint = await startBookingEndpoint(() => app.Booking.current_booking);
  app.useConfig(testConfig({ server: endpoint.address, ws: peer.address }, { locationType: 'none' }));
  app.setRequestDefaults({ baseAddress: endpoint.address });
  const customer = app.Customer.create();
  Object.assign(customer, { id: 'c-9', is_new: false, addresses: [{ description: 'Home', content: 'Bulevar 7\nstan 3' }] });
  app.signInSession.credentials_accepted(customer, 'token-1');
  app.i18n.locale = 'en';
  // The screen's texts arrive before the screen, as the app's router brings them.
  await app.loadScreenTexts();
  app.settings.settings_values_index = { location: { id: 'me.podgorica.centar', country: 'me', district: 'podgorica' } };
  router = bookingRouter();
  await router.push({ name: 'schedule' });
});

afterEach(async () => {
  app.Booking.current_booking?.communicator?.close();
  await Promise.all([endpoint.close(), peer.close()]);
  vi.restoreAllMocks();
});

describe('ordering a ride', () => {
  it.each([[''], ['   '], [' \n\t ']])('with an address empty after trimming (%j) shows only the translated alert: nothing is created or sent', async (address) => {
    const screen = app.useScheduleController(router);
    screen.state.location_address = address;
    await screen.place_booking();
    expect(app.dialogs.open.map(({ title, message }) => [title, message])).toEqual([['Attention', 'Choose destination address']]);
    expect(app.Booking.current_booking).toBeNull();
    expect(endpoint.received).toEqual([]);
    expect(router.currentRoute.value.name).toBe('schedule');
  });

  it('sends the typed address for the first two pieces of the location, current before sending, then clears it and shows the status', async () => {
    const screen = app.useScheduleController(router);
    screen.state.location_address = '  Njegoševa 1\nulaz 2 ';
    screen.vehicle_type_changed('van');
    await screen.place_booking();

    expect(endpoint.received).toHaveLength(1);
    const request = item(endpoint.received, 0);
    expect(request.path).toBe('/customer/c-9/booking');
    expect(request.body).toMatchObject({
      metadata: { type: 'booking' },
      data: { country: 'me', district: 'podgorica', location: '  Njegoševa 1\nulaz 2 ', vehicle_type: 'van', requested_time: '' },
    });
    expect(request.current).toBe(app.Booking.current_booking);
    expect(app.Booking.current_booking?.id).toBe(41);
    expect(screen.state.location_address).toBe('');
    expect(router.currentRoute.value.name).toBe('status');
    expect(router.currentRoute.value.params.booking_id).toBe('41');
    expect(screen.state.selected_vehicle_type).toBe('van');
  });

  it.each([
    ['refused', () => Promise.resolve(void (endpoint.status = 500)), 'The service did not accept your order. Please try again.'],
    ['unanswered', () => endpoint.close(), 'Your order did not reach the service. Please check your connection and try again.'],
  ])('a %s send leaves the address in the box and the unsent booking current, and says so in the message line', async (_case, fail, message) => {
    await fail();
    const screen = app.useScheduleController(router);
    screen.shortcut_address({ description: 'Home', content: 'Bulevar 7\nstan 3' });
    await screen.place_booking();

    expect(screen.state.location_address).toBe('Bulevar 7\nstan 3');
    expect(screen.state.order_error_message).toBe(message);
    expect(app.Booking.current_booking).toMatchObject({ id: '', communicator: null, location: 'Bulevar 7\nstan 3' });
    expect(app.dialogs.open).toEqual([]);
    expect(router.currentRoute.value.name).toBe('schedule');

    endpoint.status = 200;
  });

  it('a second tap while the order is on its way sends nothing: one booking per intent', async () => {
    const screen = app.useScheduleController(router);
    screen.state.location_address = 'Bulevar 7';
    const first = screen.place_booking();
    expect(app.bookingSession.sending).toBe(true);
    await Promise.all([first, screen.place_booking(), screen.send_order({ country: 'ME', district: 'Podgorica', location: 'Bulevar 7', vehicle_type: 'sedan', requested_time: '' })]);

    expect(endpoint.received.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(endpoint.received.filter((request) => request.method === 'DELETE')).toHaveLength(0);
    expect(app.bookingSession.sending).toBe(false);
    expect(app.Booking.current_booking?.communicator?.socket.active).toBe(true);
    expect(router.currentRoute.value.params.booking_id).toBe(String(app.Booking.current_booking?.id));
  });

  it('an order after a sent one withdraws the earlier booking at once', async () => {
    const screen = app.useScheduleController(router);
    screen.state.location_address = 'Bulevar 7';
    await screen.place_booking();
    const earlier = app.Booking.current_booking;
    screen.state.location_address = 'Bulevar 9';
    await screen.place_booking();

    expect(earlier?.disposed).toBe(true);
    await vi.waitFor(() => expect(endpoint.received.map(({ method, path }) => `${method} ${path}`)).toContain('DELETE /customer/c-9/booking/41'));
  });

  it.each([
    ['its code for the requested time', '{"statusCode":400,"code":"requested_time_out_of_range","message":"no"}', 'Choose a time between 10 minutes and 7 days from now.'],
    ['no code', '{"statusCode":400,"message":"no"}', 'The service did not accept your order. Please try again.'],
  ])('a ride for later that the server refuses with %s says so', async (_case, refusal, message) => {
    endpoint.status = 400;
    endpoint.refusal = refusal;
    const screen = app.useScheduleController(router);
    const picked = Date.now() + 3_600_000;
    screen.change_schedule_type_calendar();
    screen.arrival_time_picked(picked);
    screen.state.location_address = 'Bulevar 7';
    await screen.place_booking();
    expect((item(endpoint.received, 0).body as { data: { requested_time: unknown } }).data.requested_time).toBe(picked);
    expect(screen.state.order_error_message).toBe(message);
  });

  it('without a location setting creates and sends nothing', async () => {
    app.settings.settings_values_index = {};
    const screen = app.useScheduleController(router);
    screen.state.location_address = 'Bulevar 7';
    await screen.place_booking();
    expect(endpoint.received).toEqual([]);
    expect(app.Booking.current_booking).toBeNull();
    expect(app.dialogs.open).toEqual([]);
  });
});

describe('the order screen state', () => {
  it('labels the vehicle types once, in the language of the first showing, and keeps its values', async () => {
    app.i18n.locale = 'hr';
    await app.i18n.ready();
    const first = app.useScheduleController(router);
    first.shortcut_address({ description: 'Home', content: 'Bulevar 7' });
    app.i18n.locale = 'en';
    const again = app.useScheduleController(router);
    expect(again.state).toBe(first.state);
    expect(again.state.vehicle_types.map(({ id, label }) => `${id}=${label}`)).toEqual([
      'unspecified=Nespecificiran',
      'station-wagon=Karavan',
      'sedan=Sedan',
      'van=Putnički kombi',
      'bus=Autobus',
    ]);
    expect(again.state.location_address).toBe('Bulevar 7');
  });

  it('takes the customer as its model on every entry', () => {
    app.enterSchedule();
    const screen = app.useScheduleController(router);
    expect(screen.state.model).toBe(app.Customer.current_customer);
    const other = app.Customer.create();
    app.signInSession.credentials_accepted(other, 'token-1');
    app.enterSchedule();
    expect(screen.state.model).toBe(other);
  });
});
