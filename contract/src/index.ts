// Fixed names apart from schemas, per resource: a client bundle takes only the modules it uses.
export * from './names/accounts.ts';
export * from './names/bookings.ts';
export * from './names/channel.ts';
export * from './names/settings.ts';
export * from './names/configuration.ts';
export * from './names/geolocation.ts';
export * from './names/refusals.ts';
export * from './names/dispatcher.ts';
export * from './schemas/json.ts';
export * from './schemas/refusals.ts';
export * from './schemas/accounts.ts';
export * from './schemas/bookings.ts';
export * from './schemas/channel.ts';
export * from './schemas/settings.ts';
export * from './schemas/geolocation.ts';
export * from './schemas/dispatcher.ts';
