import { isRecord, isServerId, isText, type Misfit } from './common';

export type { CustomerSaveAnswer, SignInAnswer } from '@kivora/contract';

/** Without a customer record the sign-in changes nothing, like a refused one. */
export const signInMisfit: Misfit = (answer) => {
  if (!isRecord(answer)) return 'not an object';
  if (!isText(answer.jwt)) return 'no token';
  const { customer } = answer;
  if (!isRecord(customer)) return 'no customer record';
  if (!isServerId(customer.id)) return 'no customer identifier';
  if (!isRecord(customer.account)) return 'no account';
  if (!Array.isArray(customer.addresses) || !customer.addresses.every(isRecord)) return 'no address list';
  const texts = ['first_name', 'last_name', 'email', 'tel_number'].filter((name) => Object.hasOwn(customer, name));
  return texts.every((name) => isText(customer[name])) ? undefined : 'a personal field is not a text';
};

/** Without an identifier the record would point later requests at nothing. */
export const customerSaveMisfit: Misfit = (answer) => {
  if (!isRecord(answer) || !isServerId(answer.id)) return 'no customer identifier';
  return answer.jwt === undefined || isText(answer.jwt) ? undefined : 'the token is not a text';
};
