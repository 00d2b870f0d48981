import type { RegistrationRecord } from '../domain/booking-service.ts';
import type { BidAcceptance, RegistrationEvent } from '../realtime/messages.ts';
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';
import type { DispatchControl } from '../simulation/dispatchers.ts';
import { Waiters } from './waiters.ts';

const DEFAULT_WAIT_MS = 5000;

export interface WaitOptions {
  /** Wait for the count-th matching event (1 = the first), counting those already received. */
  count?: number;
  timeoutMs?: number;
}

/** The dispatch control with what tests wait for: the history of the run, kept here and not in the server. */
export interface RecordedDispatch extends DispatchControl {
  /** The "BID_ACCEPTED" messages that confirmed an offer, as received. */
  readonly accepted: readonly BidAcceptance[];
  /** Every accepted "register" and "re_register", in order. */
  readonly registrations: readonly RegistrationRecord[];
  waitForRegistration(bookingId: number, options?: number | (WaitOptions & { event?: RegistrationEvent })): Promise<RegistrationRecord>;
  waitForAcceptance(bookingId: number, options?: number | WaitOptions): Promise<BidAcceptance>;
  waitForConnections(bookingId: number, count: number, timeoutMs?: number): Promise<void>;
}

export interface RecordedServer extends RunningServer {
  dispatch: RecordedDispatch;
}

const waitOptions = <T extends WaitOptions>(options: number | T | undefined): T =>
  (typeof options === 'number' ? { timeoutMs: options } : (options ?? {})) as T;

function nth<T>(items: readonly T[], matches: (item: T) => boolean, count: number): T | undefined {
  return items.filter(matches)[count - 1];
}

/** Watches the server's bookings from now on and keeps their history for the test. */
export function recordDispatch(server: RunningServer): RecordedServer {
  const control = server.dispatch;
  const accepted: BidAcceptance[] = [];
  const registrations: RegistrationRecord[] = [];
  const waiters = new Waiters();
  const stop = server.observe({
    registered: (record) => {
      registrations.push(record);
      waiters.changed();
    },
    accepted: (acceptance) => {
      accepted.push(acceptance);
      waiters.changed();
    },
    connectionsChanged: () => waiters.changed(),
  });
  const dispatch: RecordedDispatch = {
    propose: (bookingId, offer) => control.propose(bookingId, offer),
    acknowledge: (bookingId, dispatcherId) => control.acknowledge(bookingId, dispatcherId),
    timeOut: (bookingId) => control.timeOut(bookingId),
    dropConnections: (bookingId) => control.dropConnections(bookingId),
    offers: (bookingId) => control.offers(bookingId),
    connections: (bookingId) => control.connections(bookingId),
    accepted,
    registrations,
    waitForRegistration(bookingId, options) {
      const { event, count = 1, timeoutMs = DEFAULT_WAIT_MS } = waitOptions(options);
      const matches = (record: RegistrationRecord) => record.booking_id === bookingId && (event === undefined || record.event === event);
      return waiters.wait(() => nth(registrations, matches, count), timeoutMs, `registration #${count} of booking ${bookingId}`);
    },
    waitForAcceptance(bookingId, options) {
      const { count = 1, timeoutMs = DEFAULT_WAIT_MS } = waitOptions(options);
      return waiters.wait(() => nth(accepted, (message) => message.data.booking_id === bookingId, count), timeoutMs, `acceptance #${count} of booking ${bookingId}`);
    },
    async waitForConnections(bookingId, count, timeoutMs = DEFAULT_WAIT_MS) {
      await waiters.wait(() => (control.connections(bookingId) === count ? true : undefined), timeoutMs, `${count} connection(s) of booking ${bookingId}`);
    },
  };
  return {
    ...server,
    dispatch,
    close: () => {
      stop();
      waiters.close();
      return server.close();
    },
  };
}

/** A reference server whose bookings the test can follow and wait for. */
export async function startRecordedServer(options: ServerOptions = {}): Promise<RecordedServer> {
  return recordDispatch(await startServer(options));
}
