/**
 * Bounds the configuration query: `q` is required and at most 200 characters long.
 */
export const PREDEFINED_QUERY = 'system.production.customer.global.predefined';

export interface ConfigurationQuery {
  q: string;
}

export const configurationQuery = {
  type: 'object',
  required: ['q'],
  properties: { q: { type: 'string', maxLength: 200 } },
} as const;
