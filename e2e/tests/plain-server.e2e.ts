/*
 * Checks that the app still signs in, books and finishes a ride with a server that offers only the
 * basic routes and events. A small HTTP and Socket.IO server on one port plays that part: it
 * answers from a fixed table, gives 404 for everything else and logs the requests and channel
 * events it receives. The app's static files are configured to use it, and the test walks through
 * two bookings in the browser, sending offers through the server's propose. Since the log and the
 * booking numbers run on for the life of the server, the checks rely on the order of the steps.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Server, type Socket } from 'socket.io';
import { DEFAULT_PREDEFINED_SETTINGS_FILE, readPredefinedSettings, toWire } from '../../dispatch-server/src/domain/predefined-settings.ts';
import { launchChromium, phonePage } from '../../testing/chromium.ts';
import { recordFor, startStaticApp, type StaticApp } from '../../testing/static-app.ts';
import { answerDialog, openMenu, signIn, topDialog } from '../support/roads.ts';
import { addressBox, goByMenu, offerPanel, openAddress, orderButton, panelStates } from '../support/booking-roads.ts';

/**
 * A dispatch server with the common wire only: no cancelling, no open booking, nothing beyond what
 * every server speaks. It answers one customer and records every request it gets.
 */
async function startPlainServer() {
  const requests: string[] = [];
  const channelEvents: string[] = [];
  const predefined = readPredefinedSettings(DEFAULT_PREDEFINED_SETTINGS_FILE).map(toWire);
  // Holds the body of the last PUT as it came; a new one replaces it whole, without merging.
  let settings: unknown = {};
  // Counts up from 1 and serves as the booking id, which is why the test can wait for /status/1
  // and then /status/2.
  let bookings = 0;
  const json = (response: ServerResponse, status: number, body: unknown) =>
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // Looked up by method and full address, query included, so only an exact match is served. GET
  // /api/customer/5/booking/open is not in the table and gets 404, although a POST to
  // /api/customer/5/booking is.
  const routes: Record<string, (body: unknown, response: ServerResponse) => void> = {
    'POST /api/security/credentials': (_body, response) =>
      json(response, 200, {
        jwt: 'plain-token',
        customer: { id: 5, first_name: 'Ana', last_name: 'Rider', email: 'ana@example.test', tel_number: '+38267123456', account: { username: 'ana@example.test', password: 'secret-1' }, addresses: [] },
      }),
    'GET /api/configuration?q=system.production.customer.global.predefined': (_body, response) => json(response, 200, predefined),
    'GET /api/customer/5/settings': (_body, response) => json(response, 200, { settings }),
    'PUT /api/customer/5/settings': (body, response) => {
      settings = body;
      json(response, 200, { settings });
    },
    'GET /api/geolocation': (_body, response) => json(response, 200, { country: 'ME', stateprov: 'Podgorica' }),
    'POST /api/customer/5/booking': (_body, response) => {
      bookings += 1;
      json(response, 201, { data: { booking_id: bookings }, metadata: { timestamp_arrived: new Date().toISOString() } });
    },
  };
  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The app is served from another port, so the browser would refuse it any answer without this
    // header.
    response.setHeader('access-control-allow-origin', '*');
    // Preflights are answered before anything is recorded, so the list of requests holds only what
    // the app itself asked for.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'access-control-allow-methods': 'GET, POST, PUT, DELETE', 'access-control-allow-headers': 'authorization, content-type' }).end();
      return;
    }
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const route = `${request.method} ${request.url}`;
      // Recorded before the lookup, so that requests for routes this server lacks can be checked
      // too.
      requests.push(route);
      const handler = routes[route];
      // A request without a body reaches its handler as undefined, since parsing an empty text
      // would throw.
      if (handler) handler(text === '' ? undefined : JSON.parse(text), response);
      else json(response, 404, { message: 'Not found' });
    });
  });
  const io = new Server(http, { path: '/customer/socket.io', transports: ['websocket'], cors: { origin: '*' } });
  const sockets: Socket[] = [];
  io.on('connection', (socket) => {
    sockets.push(socket);
    socket.onAny((event: string) => channelEvents.push(event));
    // Acknowledges at once, returning the dispatcher's id from the acceptance. The message comes
    // in as an object, while the answer goes out as JSON text, like the offers.
    socket.on('BID_ACCEPTED', (message: { data: { dispatcher_id: unknown } }) => {
      socket.emit('BID_ACKNOWLEDGED', JSON.stringify({ data: { dispatcher_id: message.data.dispatcher_id } }));
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return {
    url,
    apiBase: `${url}/api/`,
    requests,
    channelEvents,
    // Goes to the connection opened last, and to nobody if there is none, so a test has to wait
    // for a registration first.
    propose: (provider: string, dispatcher_id: number) =>
      sockets.at(-1)?.emit('BID_PROPOSED', JSON.stringify({ data: { provider, dispatcher_id, estimated_pickup_time: 5 } })),
    // Closing the Socket.IO server also closes the HTTP server it is attached to; the second call
    // ends connections that are still open.
    close: async () => {
      await io.close();
      http.closeAllConnections();
    },
  };
}

let peer: Awaited<ReturnType<typeof startPlainServer>>;
let app: StaticApp;
let browser: Browser;

beforeAll(async () => {
  peer = await startPlainServer();
  app = await startStaticApp(inject('appDir'));
  // Needs the address of the running server, and has to be set before a page loads the app.
  app.setConfig(recordFor(peer));
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  // One close that fails does not keep the other from being awaited.
  await Promise.allSettled([app?.close(), peer?.close()]);
});

/**
 * Counts both kinds of registration, so a return to a booking that registered again in either way
 * would show as an extra entry.
 */
const registrations = () => peer.channelEvents.filter((event) => event === 'register' || event === 're_register');

describe('against a server without the reference server’s additions', () => {
  it('signs in to the order screen, books, keeps the frozen list after a return, and ends with the acknowledgement as before', async () => {
    const { page, context } = await phonePage(browser);
    try {
      await page.goto(app.url);
      await signIn(page, 'ana@example.test', 'secret-1');
      await page.waitForURL(/\/schedule$/);
      expect(peer.requests).toContain('GET /api/customer/5/booking/open');
      // No rides route: no "My rides" entry, and the history's address shows the frame with nothing in it.
      await expect.poll(() => peer.requests.some((request) => request.startsWith('GET /api/customer/5/bookings'))).toBe(true);
      // The request for the rides has been made by now, so the entry is missing because of its
      // outcome, not because nobody asked.
      expect(await (await openMenu(page)).getByRole('link', { name: 'My rides' }).count()).toBe(0);
      await page.keyboard.press('Escape');
      await openAddress(page, '/history');
      await page.waitForURL(/\/history$/);
      await page.locator('main .screen.history').waitFor({ state: 'attached' });
      // One request came after the sign-in and one from opening this address. The prefix ends in
      // "bookings", so the request for the open booking is not counted.
      await expect.poll(() => peer.requests.filter((request) => request.startsWith('GET /api/customer/5/bookings')).length).toBe(2);
      expect(await page.locator('main').innerText()).toBe('');
      await goByMenu(page, 'Schedule');

      await addressBox(page).fill('Njegoševa 12');
      await orderButton(page).click();
      await page.waitForURL(/\/status\/1$/);
      await expect.poll(registrations).toEqual(['register']);
      peer.propose('Lux Taxi', 7);
      await offerPanel(page, 'Lux Taxi').waitFor();

      await goByMenu(page, 'Settings');
      // The status screen is left once the navigation is confirmed, not when the menu closes.
      await page.waitForURL(/\/settings$/);
      // Sent while the status screen is closed. The list found on return must still hold Lux Taxi
      // alone, and no further registration may have been made.
      peer.propose('City Cab', 8);
      await openAddress(page, '/status/1');
      await offerPanel(page, 'Lux Taxi').waitFor();
      expect(await page.locator('.bid-provider').allTextContents()).toEqual(['Lux Taxi']);
      expect(registrations()).toEqual(['register']);

      await goByMenu(page, 'Schedule');
      await addressBox(page).fill('Slobode 1');
      await orderButton(page).click();
      await page.waitForURL(/\/status\/2$/);
      // The second booking registers in its own right, which adds one entry to the first.
      await expect.poll(registrations).toEqual(['register', 'register']);
      peer.propose('Plavi Taxi', 31);
      await offerPanel(page, 'Plavi Taxi').click();
      await answerDialog(page, 'Yes');
      await topDialog(page).getByText('Info', { exact: true }).waitFor();
      // The list holds only the second booking's offer, already acknowledged, as the server
      // answers an acceptance immediately.
      expect(await panelStates(page)).toEqual(['acknowledged']);
      await answerDialog(page, 'U redu');
      await page.waitForURL(/\/schedule$/);
      // The first booking was replaced: the withdrawal found no such route, and nothing else changed.
      expect(peer.requests.filter((request) => request.startsWith('DELETE'))).toEqual(['DELETE /api/customer/5/booking/1']);
    } finally {
      await context.close();
    }
  });
});
