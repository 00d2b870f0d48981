import { customerPath } from './accounts.ts';

/** The query of the predefined settings: `configuration?q=…`. */
export const CONFIGURATION_PATH = 'configuration';
export const PREDEFINED_QUERY = 'system.production.customer.global.predefined';

export const settingsPath = (customerId: string | number) => `${customerPath(customerId)}/settings`;
