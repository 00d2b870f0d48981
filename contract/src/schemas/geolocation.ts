import type { Wire } from './json.ts';

/** The client's estimated region: a country id and a region name that normalises to a district id. */
export const estimateAnswer = {
  type: 'object',
  required: ['country', 'stateprov'],
  properties: { country: { type: 'string' }, stateprov: { type: 'string' } },
} as const;

export type EstimateAnswer = Wire<typeof estimateAnswer>;
