import type { FastifyInstance } from 'fastify';
import type { SettingsIndex } from '../db/settings-repository.ts';
import { customerParams, type CustomerParams } from '../schemas/common.ts';
import { settingsBody } from '../schemas/settings.ts';

export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.repositories;

  app.get<{ Params: CustomerParams }>(
    '/customer/:id/settings',
    { schema: { params: customerParams }, preValidation: app.requireCustomer },
    async (request) => ({ settings: settings.find(request.customerId) ?? {} }),
  );

  app.put<{ Params: CustomerParams; Body: SettingsIndex }>(
    '/customer/:id/settings',
    { schema: { params: customerParams, body: settingsBody }, preValidation: app.requireCustomer },
    async (request) => {
      settings.replace(request.customerId, request.body);
      return { settings: request.body };
    },
  );
}
