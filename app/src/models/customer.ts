import { reactive } from 'vue';
import { BaseModel } from './base-model';
import type { EmptyRecord } from './session';
import { signInSession } from './sign-in-session';
import { REGISTRATION_PATH, SIGN_IN_PATH, customerPath, type CredentialsBody, type CustomerBody, type WireAddress } from '@kivora/contract';
import { checkedAccountAnswer } from '../platform/answers/account-checks';
import { request } from '../platform/http';

export interface Address {
  description: string;
  content: string;
}

export interface Account {
  username: string;
  /** Absent in the account the server answers at sign-in. */
  password?: string;
  settings?: Record<string, unknown>;
  [member: string]: unknown;
}

export type Credentials = CredentialsBody;

export class Customer extends BaseModel {
  first_name = '';
  last_name = '';
  email = '';
  tel_number = '';
  addresses: Address[] = [];
  account: Account = { username: '', password: '' };

  static create(): Customer {
    return reactive<Customer>(new Customer());
  }

  /** The signed-in customer, the empty record, or none just before a restart: the sign-in session's. */
  static get current_customer(): Customer | EmptyRecord | null {
    return signInSession.customer;
  }

  static get jwt(): string | undefined {
    return signInSession.jwt;
  }

  get full_name(): string {
    return `${this.first_name} ${this.last_name}`;
  }

  async save(): Promise<void> {
    const wasNew = this.is_new;
    const body = customerBody(this);
    const answer = await checkedAccountAnswer(
      wasNew ? request('POST', REGISTRATION_PATH, body, 'json') : request('PUT', customerPath(this.id), body, 'json'),
      (checks) => checks.customerSaveAnswerCheck,
    );
    this.id = String(answer.id);
    this.is_new = false;
    // A server that ends older sessions on a password change answers the signed-in customer's new token.
    if (!wasNew && answer.jwt !== undefined && answer.jwt !== '') signInSession.token_renewed(answer.jwt);
  }

  static async check_credentials(credential_data: Credentials): Promise<Customer> {
    // Checked whole before anything changes, so that a malformed answer leaves the session as it was.
    const answer = await checkedAccountAnswer(request('POST', SIGN_IN_PATH, credential_data, 'declared'), (checks) => checks.signInAnswerCheck);
    const { customer } = answer;
    const signedIn = BaseModel.__set_object(Customer, {
      id: String(customer.id),
      first_name: customer.first_name ?? '',
      last_name: customer.last_name ?? '',
      email: customer.email ?? '',
      account: customer.account,
      tel_number: customer.tel_number ?? '',
      is_new: false,
    });
    signedIn.addresses = [];
    for (const address of customer.addresses) signedIn.addresses.push({ description: address.desc ?? '', content: address.content ?? '' });
    signInSession.credentials_accepted(signedIn, answer.jwt);
    return signedIn;
  }
}

/** The registration or account change as the server reads it; members in this order. */
export function customerBody(customer: Customer): CustomerBody {
  return {
    first_name: customer.first_name,
    last_name: customer.last_name,
    email: customer.email,
    tel_number: customer.tel_number,
    // The signed-in account carries no password: an empty one asks the server to keep it.
    account: { username: customer.account.username, password: customer.account.password ?? '' },
    addresses: customer.addresses.map((address): WireAddress => ({ desc: address.description, content: address.content })),
  };
}
