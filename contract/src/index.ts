export * from './names.ts';
export * from './json.ts';
export * from './refusals.ts';
export * from './accounts.ts';
export * from './bookings.ts';
export * from './channel.ts';
export * from './settings.ts';
export * from './geolocation.ts';
