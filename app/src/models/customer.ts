import { reactive } from 'vue';
import { BaseModel } from './base-model';
import { EMPTY_RECORD, type EmptyRecord, classState } from './session';
import { FailedRequest, installBearer, request } from '../platform/http';

export interface Address {
  description: string;
  content: string;
}

/** An address as the server spells it. */
export interface WireAddress {
  desc: string;
  content: string;
}

export interface Account {
  username: string;
  /** Absent in the account the server answers at sign-in. */
  password?: string;
  settings?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface Credentials {
  username: string;
  password: string;
  scope: string;
}

interface SignInAnswer {
  jwt: string;
  customer: {
    id: string | number;
    first_name: string;
    last_name: string;
    email: string;
    tel_number: string;
    account: Account;
    addresses: WireAddress[];
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checked whole before anything changes, so that a malformed answer leaves the session as it was. */
function isSignInAnswer(answer: unknown): answer is SignInAnswer {
  if (!isRecord(answer)) return false;
  const { jwt, customer } = answer as Partial<SignInAnswer>;
  return typeof jwt === 'string' && isRecord(customer) && isRecord(customer.account) && Array.isArray(customer.addresses) && customer.addresses.every(isRecord);
}

const isServerId = (id: unknown): id is string | number => typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id));

const state = classState<{ current_customer: Customer | EmptyRecord | null; jwt: string | undefined }>({
  current_customer: EMPTY_RECORD,
  jwt: undefined,
});

export class Customer extends BaseModel {
  first_name = '';
  last_name = '';
  email = '';
  tel_number = '';
  addresses: Address[] = [];
  account: Account = { username: '', password: '' };

  static create(): Customer {
    return reactive(new Customer()) as Customer;
  }

  /** The signed-in customer, the empty record, or none just before a restart. */
  static get current_customer(): Customer | EmptyRecord | null {
    return state.current_customer;
  }
  static set current_customer(value: Customer | EmptyRecord | null) {
    state.current_customer = value;
  }

  static get jwt(): string | undefined {
    return state.jwt;
  }
  static set jwt(value: string | undefined) {
    state.jwt = value;
  }

  get full_name(): string {
    return `${this.first_name} ${this.last_name}`;
  }

  async save(): Promise<void> {
    const body = {
      first_name: this.first_name,
      last_name: this.last_name,
      email: this.email,
      tel_number: this.tel_number,
      // The signed-in account carries no password: an empty one asks the server to keep it.
      account: { username: this.account.username, password: this.account.password ?? '' },
      addresses: this.addresses.map((address): WireAddress => ({ desc: address.description, content: address.content })),
    };
    const wasNew = this.is_new;
    const answer = wasNew ? await request<unknown>('POST', 'customer', body, 'json') : await request<unknown>('PUT', `customer/${this.id}`, body, 'json');
    const id = isRecord(answer) ? answer.id : undefined;
    // Without an identifier the record would point later requests at nothing: keep it as it was.
    if (!isServerId(id)) throw new FailedRequest(200, 'Customer answer without an identifier', JSON.stringify(answer));
    this.id = String(id);
    this.is_new = false;
    // A server that ends older sessions on a password change answers the signed-in customer's new token.
    if (!wasNew && isRecord(answer) && typeof answer.jwt === 'string' && answer.jwt !== '') {
      Customer.jwt = answer.jwt;
      installBearer(answer.jwt);
    }
  }

  static async check_credentials(credential_data: Credentials): Promise<Customer> {
    const answer = await request<unknown>('POST', 'security/credentials', credential_data, 'declared');
    // An answer without a customer record changes nothing, like a refused sign-in.
    if (!isSignInAnswer(answer)) throw new FailedRequest(200, 'Unreadable sign-in answer', typeof answer === 'string' ? answer : '');
    const { customer } = answer;
    Customer.jwt = answer.jwt;
    const signedIn = BaseModel.__set_object(Customer, {
      id: String(customer.id),
      first_name: customer.first_name,
      last_name: customer.last_name,
      email: customer.email,
      account: customer.account,
      tel_number: customer.tel_number,
      is_new: false,
    });
    signedIn.addresses = [];
    for (const address of customer.addresses) signedIn.addresses.push({ description: address.desc, content: address.content });
    Customer.current_customer = signedIn;
    installBearer(answer.jwt);
    return signedIn;
  }
}
