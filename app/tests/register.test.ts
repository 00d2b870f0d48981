import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { enterRegister, useRegisterController } from '../src/controllers/register';
import { Customer } from '../src/models/customer';
import { signInSession } from '../src/models/sign-in-session';
import { setRequestDefaults } from '../src/platform/http';
import { i18n } from '../src/services/i18n';
import { json, startHttpPeer, type HttpPeer, type Reply } from './support/http-peer';

let peer: HttpPeer;
beforeEach(async () => {
  peer = await startHttpPeer();
  setRequestDefaults({ baseAddress: peer.baseAddress });
  i18n.locale = 'en';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await peer.close();
});

function customerOnScreen(isNew: boolean): Customer {
  const customer = Customer.create();
  Object.assign(customer, { id: isNew ? '' : '42', is_new: isNew, first_name: 'Ana', email: 'ana@example.test', tel_number: '069' });
  customer.account.password = isNew ? 'secret-12' : '';
  signInSession.credentials_accepted(customer, 'token-1');
  enterRegister();
  return customer;
}

const unreadable = 'The service sent an answer the app cannot read. Please try again later.';

describe('a failed save on the account screen', () => {
  it.each<[string, boolean, Reply, string]>([
    ['an account change answered without an identifier', false, json({ saved: true }), unreadable],
    ['a registration answered without an identifier', true, json({}, 201), unreadable],
    ['an account change answered with a text', false, { status: 200, contentType: 'text/plain', body: 'ok' }, unreadable],
    ['a refused account change', false, json({ message: 'exists', code: 'already_registered' }, 409), 'Conflict This e-mail address is already registered.'],
  ])('shows a catalogue text after %s and keeps the record as it was', async (_case, isNew, reply, message) => {
    const customer = customerOnScreen(isNew);
    const controller = useRegisterController(createRouter({ history: createMemoryHistory(), routes: [] }), () => undefined);
    controller.state.password_confirm = customer.account.password ?? '';
    peer.reply(reply);
    await controller.register();

    expect(controller.state.register_error_message).toBe(message);
    expect(customer).toMatchObject({ id: isNew ? '' : '42', is_new: isNew });
  });
});
