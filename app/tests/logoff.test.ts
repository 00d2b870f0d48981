import { beforeEach, describe, expect, it } from 'vitest';
import { appState, logoff, REMEMBERED_SIGN_IN_KEY } from '../src/controllers/application';
import { Customer } from '../src/models/customer';
import { EMPTY_RECORD } from '../src/models/session';
import { bookingSession, type ChannelOwner } from '../src/models/booking-session';
import type { CredentialStorage } from '../src/platform/credential-storage';

function memoryStorage(entries: Record<string, string> = {}): CredentialStorage & { entries: Record<string, string> } {
  return {
    entries,
    get: async (key) => entries[key] ?? null,
    set: async (key, value) => {
      entries[key] = value;
    },
  };
}

let events: string[];
const restartApp = () => events.push('restart');

beforeEach(() => {
  events = [];
  appState.is_user_logged = true;
  Customer.current_customer = Customer.create();
  bookingSession.current_booking = null;
});

describe('signing out', () => {
  it('forgets the customer and the remembered sign-in, then restarts', async () => {
    const storage = memoryStorage({ [REMEMBERED_SIGN_IN_KEY]: '{"username":"a","password":"b","scope":"customer"}' });
    await logoff(storage, restartApp);
    expect(storage.entries[REMEMBERED_SIGN_IN_KEY]).toBe('null');
    expect(appState.is_user_logged).toBe(false);
    expect(Customer.current_customer).toBe(EMPTY_RECORD);
    expect(events).toEqual(['restart']);
  });

  it('takes the current booking away before closing its channel', async () => {
    const booking: ChannelOwner = {
      communicator: { close: () => events.push(`close with current booking ${bookingSession.current_booking === null ? 'none' : 'set'}`) },
    };
    bookingSession.current_booking = booking;
    await logoff(memoryStorage(), restartApp);
    expect(events).toEqual(['close with current booking none', 'restart']);
  });

  it('only drops a booking that never got a channel', async () => {
    bookingSession.current_booking = { communicator: null };
    await logoff(memoryStorage(), restartApp);
    expect(bookingSession.current_booking).toBeNull();
    expect(events).toEqual(['restart']);
  });

  it('still restarts when the remembered sign-in cannot be written', async () => {
    const broken: CredentialStorage = { get: async () => null, set: async () => Promise.reject(new Error('quota')) };
    await logoff(broken, restartApp);
    expect(events).toEqual(['restart']);
  });
});
