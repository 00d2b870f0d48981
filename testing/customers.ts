/** Where the server's REST interface is: a running reference server, or a stack's. */
export interface RestServer {
  apiBase: string;
}

export type SavedAddress = {
  desc: string;
  content: string;
};

/** The registration body, as the registration screen sends it. */
// A type, not an interface: tests treat it as plain JSON data.
export type CustomerRecord = {
  first_name: string;
  last_name: string;
  email: string;
  tel_number: string;
  account: { username: string; password: string };
  addresses: SavedAddress[];
};

export interface CustomerFields {
  email: string;
  password: string;
  first_name?: string;
  last_name?: string;
  tel_number?: string;
  addresses?: SavedAddress[];
}

export interface RegisteredCustomer extends Required<CustomerFields> {
  id: number;
}

export interface SignedIn {
  id: number;
  jwt: string;
  email: string;
  password: string;
}

let sequence = 0;

/** An e-mail address no other customer of the run has, in any process. */
export function uniqueEmail(prefix = 'rider'): string {
  sequence += 1;
  return `${prefix}-${process.pid}-${Date.now()}-${sequence}@example.test`;
}

const NAMED = { first_name: 'Ana', last_name: 'Kovač', tel_number: '+382 67 123 456' };

/** A registration body for a fresh e-mail address, with two saved addresses; `overrides` replace whole members. */
export function customerRecord(overrides: Partial<CustomerRecord> = {}): CustomerRecord {
  const email = uniqueEmail('customer');
  return {
    ...NAMED,
    email,
    account: { username: email, password: 'secret-1' },
    addresses: [
      { desc: 'Home', content: 'Njegoševa 12\nPodgorica' },
      { desc: 'Work', content: 'Bulevar Svetog Petra Cetinjskog 1' },
    ],
    ...overrides,
  };
}

async function posted<T>(server: RestServer, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${server.apiBase}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path} failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** Registers a customer straight through the REST interface, as the registration screen would; no saved address unless given. */
export async function registerCustomer(server: RestServer, fields: CustomerFields): Promise<RegisteredCustomer> {
  const customer = { ...NAMED, addresses: [], ...fields };
  const { email, password, ...rest } = customer;
  const { id } = await posted<{ id: number }>(server, 'customer', { ...rest, email, account: { username: email, password } });
  return { ...customer, id };
}

/** Signs in over REST, as the sign-in screen would: the customer's identifier and session token. */
export async function signInOverRest(server: RestServer, who: { email: string; password: string }): Promise<{ id: number; jwt: string }> {
  const { jwt, customer } = await posted<{ jwt: string; customer: { id: number } }>(server, 'security/credentials', {
    username: who.email,
    password: who.password,
    scope: 'customer',
  });
  return { id: customer.id, jwt };
}

/** Registers a fresh customer over REST and signs in as that customer. */
export async function signedInCustomer(server: RestServer, fields: Partial<CustomerFields> = {}): Promise<SignedIn> {
  const customer = await registerCustomer(server, { email: uniqueEmail('customer'), password: 'secret-1', ...fields });
  const { jwt } = await signInOverRest(server, customer);
  return { id: customer.id, jwt, email: customer.email, password: customer.password };
}
