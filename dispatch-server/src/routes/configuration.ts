import type { FastifyInstance } from 'fastify';
import { toWire, type PredefinedSetting } from '../domain/predefined-settings.ts';
import { HttpError } from '../errors.ts';
import { configurationQuery, PREDEFINED_QUERY, type ConfigurationQuery } from '../schemas/configuration.ts';

export async function configurationRoutes(
  app: FastifyInstance,
  options: { predefinedSettings: PredefinedSetting[] },
): Promise<void> {
  const predefined = options.predefinedSettings.map(toWire);

  app.get<{ Querystring: ConfigurationQuery }>(
    '/configuration',
    { schema: { querystring: configurationQuery } },
    async (request) => {
      if (request.query.q !== PREDEFINED_QUERY) throw new HttpError(404, 'There is no such configuration.');
      return predefined;
    },
  );
}
