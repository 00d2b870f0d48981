/*
 * Reads and replaces a customer's settings index at /customer/:id/settings. Both handlers take the
 * customer from `request.customerId`, not from the path text.
 */
import type { FastifyInstance } from 'fastify';
import { settingsAnswer, settingsBody, type SettingsIndex } from '@kivora/contract';
import { answers } from '../schemas/answers.ts';
import { customerParams, type CustomerParams } from '../schemas/params.ts';
import { registering } from '../plugins/registering.ts';

export const settingsRoutes = registering(function settingsRoutes(app: FastifyInstance) {
  const { settings } = app.repositories;

  // A customer with nothing stored gets an empty index instead of a 404.
  app.get<{ Params: CustomerParams }>(
    '/customer/:id/settings',
    { schema: { params: customerParams, response: answers({ 200: settingsAnswer }) }, preValidation: app.requireCustomer },
    async (request) => ({ settings: (await settings.find(request.customerId)) ?? {} }),
  );

  // preValidation comes before the schema check, so a caller refused by `requireCustomer` is
  // turned away before the body is validated.
  app.put<{ Params: CustomerParams; Body: SettingsIndex }>(
    '/customer/:id/settings',
    { schema: { params: customerParams, body: settingsBody, response: answers({ 200: settingsAnswer }) }, preValidation: app.requireCustomer },
    async (request) => {
      await settings.replace(request.customerId, request.body);
      return { settings: request.body };
    },
  );
});
