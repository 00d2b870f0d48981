/*
 * Answers GET /geolocation with an estimate for the caller's own address.
 */
import { estimateAnswer } from '@kivora/contract';
import type { FastifyInstance } from 'fastify';
import type { GeolocationLookup } from '../domain/geolocation.ts';
import { answers } from '../schemas/answers.ts';
import { registering } from '../plugins/registering.ts';

export const geolocationRoutes = registering(function geolocationRoutes(
  app: FastifyInstance,
  options: { lookup: () => GeolocationLookup },
) {
  // `lookup` is called on each request because the server can swap the table while running; a kept
  // result would go stale.
  app.get('/geolocation', { schema: { response: answers({ 200: estimateAnswer }) } }, (request) => options.lookup().estimate(request.ip));
});
