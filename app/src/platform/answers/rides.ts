/*
 * Ties the generated validator for the rides answer to its type and error name.
 */
import type { Ride, RidesAnswer } from '@kivora/contract';
import validateRides from 'virtual:contract-validator/ridesAnswer';
import { answerCheck } from './check';

export type { Ride, RidesAnswer };

export const ridesAnswerCheck = answerCheck<RidesAnswer>(validateRides, 'rides');
