import { beforeEach, describe, expect, it } from 'vitest';
import { appState, REMEMBERED_SIGN_IN_KEY } from '../src/controllers/application';
import { logoff } from '../src/controllers/sign-out';
import { Customer } from '../src/models/customer';
import { EMPTY_RECORD } from '../src/models/session';
import { bookingSession, type EndableBooking } from '../src/models/booking-session';
import type { CredentialStorage } from '../src/platform/credential-storage';

function memoryStorage(entries: Record<string, string> = {}): CredentialStorage & { entries: Record<string, string> } {
  return {
    entries,
    get: (key) => Promise.resolve(entries[key] ?? null),
    set: (key, value) => {
      entries[key] = value;
      return Promise.resolve();
    },
  };
}

let events: string[];
const restartApp = () => events.push('restart');

/** A booking as ending sees it, recording what is done to it; signing out never withdraws it. */
function endableBooking(channel: EndableBooking['communicator']): EndableBooking {
  return {
    communicator: channel,
    bids: [],
    purge_bids: () => undefined,
    dispose: () => events.push('dispose'),
    withdraw: () => events.push('withdraw'),
  };
}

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
    bookingSession.current_booking = endableBooking({
      booking: null,
      close: () => events.push(`close with current booking ${bookingSession.current_booking === null ? 'none' : 'set'}`),
    });
    await logoff(memoryStorage(), restartApp);
    expect(events).toEqual(['close with current booking none', 'dispose', 'restart']);
  });

  it('only drops a booking that never got a channel', async () => {
    bookingSession.current_booking = endableBooking(null);
    await logoff(memoryStorage(), restartApp);
    expect(bookingSession.current_booking).toBeNull();
    expect(events).toEqual(['dispose', 'restart']);
  });

  it('still restarts when the remembered sign-in cannot be written', async () => {
    const broken: CredentialStorage = { get: () => Promise.resolve(null), set: () => Promise.reject(new Error('quota')) };
    await logoff(broken, restartApp);
    expect(events).toEqual(['restart']);
  });
});
