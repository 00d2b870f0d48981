/*
 * Pairs each generated booking validator with its record type and the name that `answerAs` puts
 * into the error when an answer does not fit.
 */
import type { BookingAnswer, OpenBookingAnswer } from '@kivora/contract';
import validateBooking from 'virtual:contract-validator/bookingAnswer';
import validateOpenBooking from 'virtual:contract-validator/openBookingAnswer';
import { answerCheck } from './check';

export type { BookingAnswer, OpenBookingAnswer };

export const bookingAnswerCheck = answerCheck<BookingAnswer>(validateBooking, 'booking answer');
export const openBookingAnswerCheck = answerCheck<OpenBookingAnswer>(validateOpenBooking, 'open booking');
