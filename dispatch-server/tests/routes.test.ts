import {
  bookingAnswer,
  customerSaveAnswer,
  estimateAnswer,
  openBookingAnswer,
  passwordResetAnswer,
  predefinedSettingsAnswer,
  PREDEFINED_QUERY,
  refusalAnswer,
  settingsAnswer,
  signInAnswer,
} from '@kivora/contract';
import { Ajv } from 'ajv';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { answerSchemasPlugin } from '../src/plugins/answer-schemas.ts';
import { buildServer, type BuiltServer } from '../src/server.ts';
import { withTestDatabase } from './support/database.ts';
import { customerRecord } from '../../testing/customers.ts';
import { bookingMessage } from '../../testing/orders.ts';

const ajv = new Ajv({ allowUnionTypes: true });
const built: BuiltServer[] = [];

afterEach(async () => {
  for (const server of built.splice(0)) await server.close();
});

async function inProcess(): Promise<BuiltServer> {
  const server = await buildServer(await withTestDatabase({ simulation: { auto: false } }));
  built.push(server);
  return server;
}

async function send(server: BuiltServer, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const answer = await server.app.inject({ method, url: `/api/${url}`, headers, payload: payload === undefined ? undefined : JSON.stringify(payload) });
  return { status: answer.statusCode, body: answer.body === '' ? undefined : answer.json<unknown>() };
}

describe('routes in process', () => {
  it('answers each route without listening, every answer in the form it declares', async () => {
    const server = await inProcess();
    const record = customerRecord();
    const registered = await send(server, 'POST', 'customer', record);
    const { id } = registered.body as { id: number };
    const signedIn = await send(server, 'POST', 'security/credentials', { username: record.email, password: record.account.password, scope: 'customer' });
    const { jwt } = signedIn.body as { jwt: string };
    const booked = await send(server, 'POST', `customer/${id}/booking`, bookingMessage(), jwt);
    const bookingId = (booked.body as { data: { booking_id: number } }).data.booking_id;
    const answers = [
      { name: 'registration', answer: registered, status: 201, schema: customerSaveAnswer },
      { name: 'sign-in', answer: signedIn, status: 200, schema: signInAnswer },
      { name: 'account change', answer: await send(server, 'PUT', `customer/${id}`, { ...record, account: { ...record.account, password: '' } }, jwt), status: 200, schema: customerSaveAnswer },
      { name: 'booking', answer: booked, status: 201, schema: bookingAnswer },
      { name: 'open booking', answer: await send(server, 'GET', `customer/${id}/booking/open`, undefined, jwt), status: 200, schema: openBookingAnswer },
      { name: 'settings saved', answer: await send(server, 'PUT', `customer/${id}/settings`, { language: { id: 'en' } }, jwt), status: 200, schema: settingsAnswer },
      { name: 'settings read', answer: await send(server, 'GET', `customer/${id}/settings`, undefined, jwt), status: 200, schema: settingsAnswer },
      { name: 'predefined settings', answer: await send(server, 'GET', `configuration?q=${PREDEFINED_QUERY}`), status: 200, schema: predefinedSettingsAnswer },
      { name: 'location estimate', answer: await send(server, 'GET', 'geolocation'), status: 200, schema: estimateAnswer },
      { name: 'password reset', answer: await send(server, 'POST', 'account/password_reset', { command: 'reset_password', params: { user: record.email } }), status: 200, schema: passwordResetAnswer },
      { name: 'cancel', answer: await send(server, 'DELETE', `customer/${id}/booking/${bookingId}`, undefined, jwt), status: 204, schema: { type: 'null' } },
      { name: 'refused body', answer: await send(server, 'POST', 'customer', { first_name: 'Ana' }), status: 400, schema: refusalAnswer },
      { name: 'no such booking', answer: await send(server, 'GET', `customer/${id}/booking/open`, undefined, jwt), status: 404, schema: refusalAnswer },
      { name: 'no session', answer: await send(server, 'GET', `customer/${id}/settings`), status: 401, schema: refusalAnswer },
    ];
    for (const { name, answer, status, schema } of answers) {
      expect(answer.status, name).toBe(status);
      expect(ajv.validate(schema, answer.body ?? null), `${name}: ${ajv.errorsText()}`).toBe(true);
    }
    // The answer schemas drop nothing the client reads: the stored settings reach the sign-in answer.
    const again = await send(server, 'POST', 'security/credentials', { username: record.email, password: record.account.password });
    expect((again.body as { customer: { account: unknown } }).customer.account).toEqual({ username: record.email, settings: { language: { id: 'en' } } });
  });

  it('refuses to build a route that declares no answer schema', async () => {
    const app = Fastify();
    await app.register(answerSchemasPlugin);
    expect(() => app.get('/undeclared', () => ({ any: 'thing' }))).toThrow('GET /undeclared declares no answer schema.');
    await app.close();
  });
});
