import type { FastifyInstance } from 'fastify';
import type { GeolocationLookup } from '../domain/geolocation.ts';

export async function geolocationRoutes(
  app: FastifyInstance,
  options: { lookup: () => GeolocationLookup },
): Promise<void> {
  app.get('/geolocation', async (request) => options.lookup().estimate(request.ip));
}
