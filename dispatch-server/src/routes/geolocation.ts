import { estimateAnswer } from '@kivora/contract';
import type { FastifyInstance } from 'fastify';
import type { GeolocationLookup } from '../domain/geolocation.ts';
import { answers } from '../schemas/answers.ts';

export async function geolocationRoutes(
  app: FastifyInstance,
  options: { lookup: () => GeolocationLookup },
): Promise<void> {
  app.get('/geolocation', { schema: { response: answers({ 200: estimateAnswer }) } }, async (request) => options.lookup().estimate(request.ip));
}
