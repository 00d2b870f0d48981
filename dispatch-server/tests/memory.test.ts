import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from './support/child.ts';
import { nextEvent, openChannel, registration } from './support/server.ts';
import { signedInCustomer } from '../../testing/customers.ts';
import { sentBooking } from '../../testing/orders.ts';

/** Each registration carries this much in its arrival time stamp, which the server takes as it comes. */
const PADDING = 'x'.repeat(15_000);
const ROUNDS = 3000;
/** Kept messages would add ROUNDS × 15 kB = 45 MB; a few MB is noise of the collector and the connection. */
const GROWTH_LIMIT = 5 * 1024 * 1024;

let server: ChildServer;

beforeAll(async () => {
  // The messages come back to back on one connection: the message rate is not what is tested here.
  server = await startChildServer({ dataDir: ':memory:', simulation: { auto: false }, limits: { channelMessageBurst: ROUNDS * 10, channelMessagesPerSecond: ROUNDS * 10 } });
});
afterAll(async () => {
  await server?.stop();
});

describe('what the server keeps', () => {
  it('does not grow with the registrations it has seen: only with what is open', async () => {
    const customer = await signedInCustomer(server);
    const booking = await sentBooking(server, customer);
    const socket = openChannel(server, customer.jwt);
    try {
      await nextEvent(socket, 'connect');
      const message = registration(booking.booking_id, PADDING);
      // Each "re_register" is answered, so the test knows when the server has handled them all.
      const answered = async (count: number) => {
        let left = count;
        const done = new Promise<void>((resolve) => {
          const listener = () => {
            left -= 1;
            if (left > 0) return;
            socket.off('re_register_registered_bids', listener);
            resolve();
          };
          socket.on('re_register_registered_bids', listener);
        });
        for (let i = 0; i < count; i += 1) socket.emit('re_register', message);
        await done;
      };
      await answered(200);
      const before = (await server.ask({ type: 'memory' }, 'memory')).bytes;
      await answered(ROUNDS);
      const after = (await server.ask({ type: 'memory' }, 'memory')).bytes;

      expect(after - before).toBeLessThan(GROWTH_LIMIT);
    } finally {
      socket.disconnect();
    }
  });
});
