/*
 * Builds the repositories over one shared database handle and attaches them to the Fastify app.
 * The caller creates them first and passes them in together with the store, whose lifetime the
 * plugin then binds to the app's.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { registering } from './registering.ts';
import { BookingsRepository } from '../db/bookings-repository.ts';
import type { DataStore } from '../db/connection.ts';
import { CustomersRepository } from '../db/customers-repository.ts';
import { DispatchersRepository } from '../db/dispatchers-repository.ts';
import { SettingsRepository } from '../db/settings-repository.ts';
import type { Db } from '../db/schema.ts';

export interface Repositories {
  customers: CustomersRepository;
  settings: SettingsRepository;
  bookings: BookingsRepository;
  dispatchers: DispatchersRepository;
}

/**
 * Tells only the type checker about the property; at run time it exists once the plugin below has
 * decorated the app.
 */
declare module 'fastify' {
  interface FastifyInstance {
    repositories: Repositories;
  }
}

export function createRepositories(db: Db): Repositories {
  return {
    customers: new CustomersRepository(db),
    settings: new SettingsRepository(db),
    bookings: new BookingsRepository(db),
    dispatchers: new DispatchersRepository(db),
  };
}

/** Shares the repositories and closes the data store (releasing the data folder) with the server. */
export const databasePlugin = fp(
  registering((app: FastifyInstance, options: { store: DataStore; repositories: Repositories }) => {
    app.decorate('repositories', options.repositories);
    // Returning the result of `close` lets the app's shutdown wait for it if it is a promise.
    app.addHook('onClose', () => options.store.close());
  }),
  { name: 'database' },
);
