import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { watchEffect } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordedServer, type RecordedServer } from '../../dispatch-server/src/testing/dispatch-recorder.ts';
import { Booking } from '../src/models/booking';
import { accept, follow_sent, sign_out } from '../src/models/booking-session';
import { Customer } from '../src/models/customer';
import { useConfig } from '../src/config/environment';
import { dialogs } from '../src/platform/dialogs';
import { setRequestDefaults } from '../src/platform/http';
import { registerCustomer, uniqueEmail } from '../../testing/customers.ts';
import { waitUntil } from '../../testing/waiting.ts';
import { endedForGood } from './support/socket-peer';
import { testConfig } from './support/config';
import { item } from './support/item';

let dataDir: string;
let server: RecordedServer;

/** The reference server on the data folder, on `port` (0: any free one), with the dispatchers driven by the test. */
function serverOn(port: number): Promise<RecordedServer> {
  return startRecordedServer({ host: '127.0.0.1', port, dataDir, simulation: { auto: false } });
}

const portOf = (running: RecordedServer) => Number(new URL(running.url).port);

/** A signed-in customer whose booking has been sent, has registered and holds two offers, the second accepted. */
async function bookingWithOffers(channelOptions: Record<string, unknown> = {}): Promise<{ booking: Booking; id: number }> {
  useConfig(testConfig({ server: server.apiBase, ws: server.url }, { WS_ADDITIONAL_OPTIONS: channelOptions }));
  setRequestDefaults({ baseAddress: server.apiBase });
  const { email, password } = await registerCustomer(server, { email: uniqueEmail('restart'), password: 'secret-1' });
  await Customer.check_credentials({ username: email, password, scope: 'customer' });

  const sent = Booking.create();
  Object.assign(sent, { country: 'ME', district: 'Podgorica', location: 'Njegoševa 12' });
  await sent.send();
  await follow_sent(sent);
  const id = sent.id as number;
  await server.dispatch.waitForRegistration(id);
  await server.dispatch.propose(id);
  await server.dispatch.propose(id);
  await waitUntil(() => sent.bids.length === 2, 'two offers');
  accept(item(sent.bids, 1));
  await server.dispatch.waitForAcceptance(id);
  return { booking: sent, id };
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kivora-restart-'));
  server = await serverOn(0);
  dialogs.open.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  sign_out();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('a reference server restart during a booking', () => {
  it('the channel reconnects, re-registers and takes the offers from the database, the one made meanwhile included', async () => {
    const { booking, id } = await bookingWithOffers();
    const port = portOf(server);

    await server.close();
    server = await serverOn(port);
    // Made while the app is still away: only the database can bring it to the app.
    await server.dispatch.propose(id);

    const reRegistration = await server.dispatch.waitForRegistration(id, { event: 're_register', timeoutMs: 5000 });
    expect(reRegistration.message.data).toEqual({ booking_namespace: 'ME.Podgorica', booking_id: id });
    await waitUntil(() => booking.bids.length === 3, 'the restored offers', 3000);
    expect(booking.bids.map((bid) => [bid.provider, bid.item_state])).toEqual([
      ['Lux Taxi', 'proposed'],
      ['City Cab', 'confirmed'],
      ['Plavi Taxi', 'proposed'],
    ]);
    expect(booking.bids.every((bid) => bid.booking === booking)).toBe(true);
    expect(booking.communicator?.socket.connected).toBe(true);

    await server.dispatch.acknowledge(id, 'city-cab-12');
    await waitUntil(() => dialogs.open.length === 1, 'the acknowledgement alert');
    expect(item(booking.bids, 1).item_state).toBe('acknowledged');
  });

  it('a server that stays away is tried the allowed number of times, each attempt shown, then the channel ends and nothing tries again', async () => {
    const { booking } = await bookingWithOffers({ reconnectionAttempts: 2 });
    const socket = booking.communicator!.socket;
    let attempts = 0;
    socket.io.on('reconnect_attempt', () => (attempts += 1));
    const phases: string[] = [];
    watchEffect(() => {
      const state = booking.connection;
      phases.push(state.phase === 'reconnecting' ? `reconnecting ${state.attempt}` : state.phase);
    }, { flush: 'sync' });

    await server.close();
    await waitUntil(() => booking.connection.phase === 'closed', 'the end of the channel', 8000);
    expect(phases).toEqual(['live', 'reconnecting 0', 'reconnecting 1', 'reconnecting 2', 'closed']);
    expect(endedForGood(socket)).toBe(true);
    expect(booking.communicator?.socket).toBe(socket);
    expect(attempts).toBe(2);
    expect(booking.bids.map((bid) => bid.item_state)).toEqual(['proposed', 'confirmed']);
    expect(booking.disposed).toBe(false);
  });
});
