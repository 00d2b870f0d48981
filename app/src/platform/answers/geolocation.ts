/*
 * Binds the generated estimate validator to its type and the name its errors carry.
 */
import type { EstimateAnswer } from '@kivora/contract';
import validateEstimate from 'virtual:contract-validator/estimateAnswer';
import { answerCheck } from './check';

export type { EstimateAnswer };

export const estimateAnswerCheck = answerCheck<EstimateAnswer>(validateEstimate, 'location estimate');
