import { TokenBucket } from '../limits/counters.ts';
import type { ServerLimits } from '../limits/settings.ts';

/** A message as Socket.IO middleware sees it: the event's name, then its arguments. */
export type Packet = [string, ...unknown[]];

interface LimitedSocket {
  use(fn: (event: Packet, next: (err?: Error) => void) => void): unknown;
  disconnect(close?: boolean): unknown;
}

/**
 * Messages of one connection beyond its rate are refused (`refuse`); a connection that keeps sending beyond
 * it is closed after `flooded`.
 */
export function limitMessages(
  socket: LimitedSocket,
  limits: Pick<ServerLimits, 'channelMessagesPerSecond' | 'channelMessageBurst' | 'channelExcessBeforeClose'>,
  refuse: (event: Packet) => void,
  flooded: () => void,
): void {
  const { channelMessagesPerSecond, channelMessageBurst, channelExcessBeforeClose } = limits;
  const allowance = new TokenBucket(channelMessagesPerSecond, channelMessageBurst);
  const excess = new TokenBucket(channelMessagesPerSecond, channelExcessBeforeClose);
  socket.use((event, next) => {
    if (allowance.take()) return next();
    if (excess.take()) return refuse(event);
    flooded();
    socket.disconnect(true);
  });
}
