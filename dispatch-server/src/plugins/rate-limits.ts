import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors.ts';
import { KEYS_PER_LIMIT } from '../limits/counters.ts';

/** At most `max` requests per `windowMs` for each key the request yields (its client address, its account). */
export interface RateRule {
  max: number;
  windowMs: number;
  key: (request: FastifyRequest) => string;
  message: string;
}

/** Each limiter keeps its own bounded store, in memory. */
export const rateLimitsPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(rateLimit, { global: false, cache: KEYS_PER_LIMIT });
  },
  { name: 'rate-limits' },
);

/** A pre-handler that counts the request against every rule in turn and answers 429 with Retry-After at the first one exceeded. */
export function rateLimited(app: FastifyInstance, rules: RateRule[]): preHandlerAsyncHookHandler {
  const limiters = rules.map((rule) => ({
    rule,
    count: app.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, keyGenerator: rule.key }),
  }));
  return async (request) => {
    for (const { rule, count } of limiters) {
      const result = await count(request);
      if (!result.isAllowed && result.isExceeded) throw new HttpError(429, rule.message, 'rate_limited', Math.max(1, result.ttlInSeconds));
    }
  };
}
