/*
 * Runs the app's message builders and answer checks against the reference server's own code, with
 * the contract's schemas as a second measure. The first test starts a server and walks one
 * customer through registration, sign-in, an account change and two bookings, in that order
 * because the later calls need the id and token from the sign-in. The collected answers must then
 * pass both the app's check and the matching schema. The channel tests start no server: they hand
 * messages straight to the parsers and bid builders.
 */
import {
  bidAcceptance as acceptanceSchema,
  bookingAnswer,
  customerSaveAnswer,
  estimateAnswer,
  openBookingAnswer,
  PREDEFINED_QUERY,
  predefinedSettingsAnswer,
  proposedBid as proposedSchema,
  registeredBid as registeredSchema,
  registrationMessage as registrationSchema,
  settingsAnswer,
  signInAnswer,
  type ServerId,
} from '@kivora/contract';
import { Ajv } from 'ajv';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../../dispatch-server/src/server.ts';
import { parseAcceptance, parseRegistration, proposedBid, registeredBid } from '../../dispatch-server/src/realtime/messages.ts';
import { bidAcceptance } from '../src/models/bid';
import { Booking, bookingMessage } from '../src/models/booking';
import { Customer, customerBody, type Credentials } from '../src/models/customer';
import { registrationMessage } from '../src/models/web-socket-communicator';
import { customerSaveAnswerCheck, signInAnswerCheck } from '../src/platform/answers/accounts';
import { bookingAnswerCheck, openBookingAnswerCheck } from '../src/platform/answers/bookings';
import { answerAs, type AnswerCheck } from '../src/platform/answers/check';
import { estimateAnswerCheck } from '../src/platform/answers/geolocation';
import { settingMisfit, settingsAnswerCheck } from '../src/platform/answers/settings';

/**
 * Ajv's strict mode objects to a type keyword that lists several types unless this option is set.
 * The instance keeps the errors of its latest validation, so errorsText has to be read right after
 * the validate call it explains.
 */
const ajv = new Ajv({ allowUnionTypes: true });
let server: BuiltServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Passes a request to the server without opening a port and returns the status with the parsed
 * body. The server has to be built first, an undefined payload sends no body, and an answer that
 * is not JSON throws here.
 */
async function send(method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, token?: string): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const answer = await server!.app.inject({ method, url: `/api/${url}`, headers, payload: payload === undefined ? undefined : JSON.stringify(payload) });
  return { status: answer.statusCode, body: answer.json<unknown>() };
}

function customerOfTheApp(): Customer {
  const customer = Customer.create();
  Object.assign(customer, { first_name: 'Ana', last_name: 'Kovač', email: 'ana@example.test', tel_number: '+382 67 123 456' });
  customer.account.username = 'ana@example.test';
  customer.account.password = 'secret-12';
  customer.addresses.push({ description: 'Home', content: 'Njegoševa 12' });
  return customer;
}

/**
 * An empty requested_time stands for a booking now, a number for a later one in epoch
 * milliseconds.
 */
function bookingOfTheApp(requested_time: '' | number): Booking {
  const booking = Booking.create();
  Object.assign(booking, { country: 'ME', district: 'Podgorica', location: 'Njegoševa 12', vehicle_type: 'station-wagon', requested_time, timestamp_sent: '2026-05-01T14:00:00.000Z' });
  return booking;
}

describe('the app and the reference server speak one wire', () => {
  it('the server takes every message the app builds, and the app reads every answer the server gives', async () => {
    server = await buildServer({ simulation: { auto: false } });
    const customer = customerOfTheApp();
    const credentials: Credentials = { username: customer.account.username, password: 'secret-12', scope: 'customer' };
    const registered = await send('POST', 'customer', customerBody(customer));
    const signedIn = await send('POST', 'security/credentials', credentials);
    const { jwt, customer: { id } } = signedIn.body as { jwt: string; customer: { id: number } };
    // The object still holds the password from registration; emptying it makes the account change
    // go out with an empty one.
    customer.account.password = '';
    const changed = await send('PUT', `customer/${id}`, customerBody(customer), jwt);
    const booked = await send('POST', `customer/${id}/booking`, bookingMessage(bookingOfTheApp('')), jwt);
    // 60 * 60_000 is 3,600,000 ms, so this booking is for one hour ahead.
    const later = await send('POST', `customer/${id}/booking`, bookingMessage(bookingOfTheApp(Date.now() + 60 * 60_000)), jwt);
    // Entries are evaluated from top to bottom, so the three requests made inside the table go out
    // after both bookings, and the open booking is asked for once these have been answered.
    const answers: [string, { status: number; body: unknown }, AnswerCheck<unknown>, object][] = [
      ['registration', registered, customerSaveAnswerCheck, customerSaveAnswer],
      ['sign-in', signedIn, signInAnswerCheck, signInAnswer],
      ['account change', changed, customerSaveAnswerCheck, customerSaveAnswer],
      ['booking now', booked, bookingAnswerCheck, bookingAnswer],
      ['booking later', later, bookingAnswerCheck, bookingAnswer],
      ['open booking', await send('GET', `customer/${id}/booking/open`, undefined, jwt), openBookingAnswerCheck, openBookingAnswer],
      ['settings', await send('PUT', `customer/${id}/settings`, { language: { id: 'en' } }, jwt), settingsAnswerCheck, settingsAnswer],
      ['location estimate', await send('GET', 'geolocation'), estimateAnswerCheck, estimateAnswer],
    ];
    for (const [name, answer, check, schema] of answers) {
      expect(answer.status, `${name}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
      expect(() => answerAs(answer.body, check), name).not.toThrow();
      expect(ajv.validate(schema, answer.body), `${name}: ${ajv.errorsText()}`).toBe(true);
    }

    const predefined = await send('GET', `configuration?q=${PREDEFINED_QUERY}`);
    expect(ajv.validate(predefinedSettingsAnswer, predefined.body), ajv.errorsText()).toBe(true);
    // Allowed values travel as JSON text, so a text value arrives with its quotes and has to be
    // parsed before settingMisfit sees it. A record without a constraint keeps undefined.
    const decoded = (predefined.body as { name: string; constraint?: { value: string }[] }[]).map((record) => ({
      ...record,
      constraint: record.constraint?.map((allowed) => JSON.parse(allowed.value) as unknown),
    }));
    // A record that fits gives undefined; comparing whole lists shows which one did not.
    expect(decoded.map(settingMisfit)).toEqual(decoded.map(() => undefined));
  });

  it.each<[string, ServerId]>([
    ['a number', 7],
    ['a text', 'dispatcher-7'],
  ])('the channel takes the app’s registration and acceptance, and the app reads the server’s offers, with a dispatcher id as %s', (_case, dispatcher_id) => {
    const registration = registrationMessage('ME.Podgorica', { id: 12, timestamp_arrived: '2026-05-01T14:00:01.000Z' });
    const acceptance = bidAcceptance(12, dispatcher_id);
    // Equality with the message that went in shows that the parser neither drops nor changes a
    // field. The registration is handed over as text, the acceptance as an object.
    expect(parseRegistration('register', JSON.stringify(registration))).toEqual({ value: registration });
    expect(parseAcceptance(acceptance)).toEqual({ value: acceptance });
    expect(ajv.validate(registrationSchema, registration), ajv.errorsText()).toBe(true);
    expect(ajv.validate(acceptanceSchema, acceptance), ajv.errorsText()).toBe(true);

    // One offer feeds both bid builders; dispatcher_id is the field that varies, the number 7 in
    // one run and a text in the other.
    const offer = {
      booking_id: 12,
      timestamp_sent: '2026-05-01T14:00:02.000Z',
      state: 'PROPOSED' as const,
      provider: 'Taxi Alfa',
      provider_id: 'alfa',
      dispatcher_id,
      dispatcher_name: 'Alfa dispatch',
      vehicle_number: 'PG 123 AB',
      local_branch_id: 3,
      estimated_pickup_time: 6,
      price_per_km: 0.9,
    };
    expect(ajv.validate(proposedSchema, proposedBid(offer)), ajv.errorsText()).toBe(true);
    expect(ajv.validate(registeredSchema, registeredBid(offer)), ajv.errorsText()).toBe(true);
  });
});
