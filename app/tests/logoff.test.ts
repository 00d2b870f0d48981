import { beforeEach, describe, expect, it } from 'vitest';
import { logoff } from '../src/controllers/sign-out';
import { Customer } from '../src/models/customer';
import { EMPTY_RECORD } from '../src/models/session';
import { bookingSession, type EndableBooking } from '../src/models/booking-session';
import { signInSession } from '../src/models/sign-in-session';
import { REMEMBERED_SIGN_IN_KEY, type CredentialStorage } from '../src/platform/credential-storage';
import type { RememberedSignInMark } from '../src/platform/remembered-sign-in-mark';

/**
 * The result exposes the same `entries` object it reads and writes, so a test can look at what was
 * stored. An absent key reads as null.
 */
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

/** A mark that records its clearing among the events. */
const recordingMark = (): RememberedSignInMark => ({ isSet: () => true, set: () => undefined, clear: () => events.push('mark cleared') });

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
  // The helpers look `events` up when they are called, so they write to the new array even though
  // they were defined earlier.
  events = [];
  signInSession.credentials_accepted(Customer.create(), 'token-1');
  signInSession.signed_in();
  bookingSession.current_booking = null;
});

describe('signing out', () => {
  it('forgets the customer and the remembered sign-in, then restarts', async () => {
    const storage = memoryStorage({ [REMEMBERED_SIGN_IN_KEY]: '{"username":"a","password":"b","scope":"customer"}' });
    await logoff(storage, restartApp, recordingMark());
    // The record is overwritten with the JSON text for null; the key itself stays in the storage.
    expect(storage.entries[REMEMBERED_SIGN_IN_KEY]).toBe('null');
    expect(signInSession.is_user_logged).toBe(false);
    expect(Customer.current_customer).toBe(EMPTY_RECORD);
    expect(Customer.jwt).toBeUndefined();
    expect(events).toEqual(['mark cleared', 'restart']);
  });

  it('takes the current booking away before closing its channel', async () => {
    bookingSession.current_booking = endableBooking({
      booking: null,
      // Reads the current booking at the moment of closing, so "none" in the log proves that it
      // was taken away first.
      close: () => events.push(`close with current booking ${bookingSession.current_booking === null ? 'none' : 'set'}`),
    });
    await logoff(memoryStorage(), restartApp, recordingMark());
    expect(events).toEqual(['close with current booking none', 'dispose', 'mark cleared', 'restart']);
  });

  it('only drops a booking that never got a channel', async () => {
    // Without a channel there is nothing to close, but the booking is still disposed of.
    bookingSession.current_booking = endableBooking(null);
    await logoff(memoryStorage(), restartApp, recordingMark());
    expect(bookingSession.current_booking).toBeNull();
    expect(events).toEqual(['dispose', 'mark cleared', 'restart']);
  });

  it('clears the mark before writing the record, so a failing write never signs the customer in again', async () => {
    const broken: CredentialStorage = {
      get: () => Promise.resolve(null),
      set: () => {
        // Noted before the rejection, so that the order against the mark is visible. The restart
        // must follow although the write fails.
        events.push('record written');
        return Promise.reject(new Error('quota'));
      },
    };
    await logoff(broken, restartApp, recordingMark());
    expect(events).toEqual(['mark cleared', 'record written', 'restart']);
  });
});
