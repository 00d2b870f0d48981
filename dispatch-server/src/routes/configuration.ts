/*
 * Serves the predefined settings over GET /configuration. They come in through the plugin options
 * and are converted to wire form once, at registration, so requests share that one array.
 */
import { configurationQuery, predefinedSettingsAnswer, PREDEFINED_QUERY, type ConfigurationQuery } from '@kivora/contract';
import type { FastifyInstance } from 'fastify';
import { toWire, type PredefinedSetting } from '../domain/predefined-settings.ts';
import { HttpError } from '../errors.ts';
import { answers } from '../schemas/answers.ts';
import { registering } from '../plugins/registering.ts';

export const configurationRoutes = registering(function configurationRoutes(
  app: FastifyInstance,
  options: { predefinedSettings: PredefinedSetting[] },
) {
  const predefined = options.predefinedSettings.map(toWire);

  app.get<{ Querystring: ConfigurationQuery }>(
    '/configuration',
    { schema: { querystring: configurationQuery, response: answers({ 200: predefinedSettingsAnswer }) } },
    (request) => {
      // Any other `q` that passes the schema is answered 404, not with an empty list.
      if (request.query.q !== PREDEFINED_QUERY) throw new HttpError(404, 'There is no such configuration.');
      return predefined;
    },
  );
});
