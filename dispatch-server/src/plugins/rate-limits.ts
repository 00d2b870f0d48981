import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors.ts';
import type { LimitStore } from '../limits/limit-store.ts';
import { registering } from './registering.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the request limits count. */
    limitStore: LimitStore;
  }
}

/** At most `max` requests per `windowMs` for each key the request yields (its client address, its account). */
export interface RateRule {
  /** Names the limit: no two rules share one. */
  scope: string;
  max: number;
  windowMs: number;
  key: (request: FastifyRequest) => string;
  message: string;
}

export const rateLimitsPlugin = fp(
  registering((app: FastifyInstance, options: { store: LimitStore }) => {
    app.decorate('limitStore', options.store);
  }),
  { name: 'rate-limits' },
);

/** A pre-handler that counts the request against every rule in turn and answers 429 with Retry-After at the first one exceeded. */
export function rateLimited(app: FastifyInstance, rules: RateRule[]): preHandlerAsyncHookHandler {
  const limiters = rules.map((rule) => ({ rule, counts: app.limitStore.windowCounts(rule.scope, rule.max, rule.windowMs) }));
  return async (request) => {
    for (const { rule, counts } of limiters) {
      const waitMs = await counts.hit(rule.key(request));
      if (waitMs > 0) throw new HttpError(429, rule.message, 'rate_limited', Math.max(1, Math.ceil(waitMs / 1000)));
    }
  };
}
