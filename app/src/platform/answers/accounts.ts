/*
 * Binds the generated validators of the account answers to their record types and to the names an
 * unreadable answer is reported under. `checkedAccountAnswer` loads these checks with a dynamic
 * import; a static value import would pull the validators into the importer's own load.
 */
import type { CustomerSaveAnswer, PasswordResetAnswer, SignInAnswer } from '@kivora/contract';
import validateCustomerSave from 'virtual:contract-validator/customerSaveAnswer';
import validatePasswordReset from 'virtual:contract-validator/passwordResetAnswer';
import validateSignIn from 'virtual:contract-validator/signInAnswer';
import { answerCheck } from './check';

export type { CustomerSaveAnswer, PasswordResetAnswer, SignInAnswer };

export const signInAnswerCheck = answerCheck<SignInAnswer>(validateSignIn, 'sign-in answer');
export const customerSaveAnswerCheck = answerCheck<CustomerSaveAnswer>(validateCustomerSave, 'customer answer');
export const passwordResetAnswerCheck = answerCheck<PasswordResetAnswer>(validatePasswordReset, 'password reset answer');
