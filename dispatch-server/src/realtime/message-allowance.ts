import { KeyedBuckets } from '../limits/counters.ts';
import type { ServerLimits } from '../limits/settings.ts';

/** A message as Socket.IO middleware sees it: the event's name, then its arguments. */
export type Packet = [string, ...unknown[]];

interface LimitedSocket {
  use(fn: (event: Packet, next: (err?: Error) => void) => void): unknown;
  disconnect(close?: boolean): unknown;
}

/**
 * Per holder (a customer, a dispatcher): messages within the rate, and refused ones before a connection is
 * closed. A holder's connections share one allowance, however many there are.
 */
export class MessageAllowance<K> {
  private readonly messages: KeyedBuckets<K>;
  private readonly excess: KeyedBuckets<K>;

  constructor(limits: Pick<ServerLimits, 'channelMessagesPerSecond' | 'channelMessageBurst' | 'channelExcessBeforeClose'>) {
    const { channelMessagesPerSecond, channelMessageBurst, channelExcessBeforeClose } = limits;
    this.messages = new KeyedBuckets(channelMessagesPerSecond, channelMessageBurst);
    this.excess = new KeyedBuckets(channelMessagesPerSecond, channelExcessBeforeClose);
  }

  /** Messages beyond the holder's rate go to `refuse`; a connection that keeps sending beyond it is closed after `flooded`. */
  guard(socket: LimitedSocket, holder: K, refuse: (packet: Packet) => void, flooded: () => void): void {
    socket.use((packet, next) => {
      if (this.messages.take(holder)) return next();
      if (this.excess.take(holder)) return refuse(packet);
      flooded();
      socket.disconnect(true);
    });
  }
}
