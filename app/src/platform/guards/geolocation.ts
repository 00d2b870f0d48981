/*
 * Accepts an estimate once both place fields are texts; empty texts pass too.
 */
import { isRecord, isText, type Misfit } from './common';

export type { EstimateAnswer } from '@kivora/contract';

export const estimateMisfit: Misfit = (answer) =>
  isRecord(answer) && isText(answer.country) && isText(answer.stateprov) ? undefined : 'no country and region texts';
