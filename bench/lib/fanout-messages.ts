/** What the dispatcher fan-out benchmark and its client process tell each other over the IPC channel. */

export type ToFanoutClient =
  | { type: 'open'; url: string; tokens: string[]; plainUrl: string; pings: number }
  | { type: 'clock' }
  | { type: 'collect'; expected: number }
  | { type: 'close' };

export type FromFanoutClient =
  /** Every channel has its first list; the raw round trips to a plain Socket.IO server, in ms. */
  | { type: 'ready'; connected: number; roundTrips: number[] }
  | { type: 'clock'; now: number }
  /** Per channel and new booking: its location (which names it) and the arrival in the client's wall clock. */
  | { type: 'collected'; arrivals: [string, number][]; failures: number }
  | { type: 'closed' };
