import type { CustomerFields, CustomerRecord, CustomersRepository, UniqueField } from '../db/customers-repository.ts';
import type { SettingsIndex, SettingsRepository } from '../db/settings-repository.ts';
import { HttpError } from '../errors.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { hashPassword, temporaryPassword, verifyAgainstDecoy, verifyPassword } from '../security/passwords.ts';
import type { TokenService } from '../security/tokens.ts';

const RESET_LIFETIME_MS = 60 * 60 * 1000;

export const RESET_ANSWER =
  'If an account exists for this user name, we have sent a temporary password to its e-mail address.';

/** The signed-in customer as the sign-in answer carries it: never a password or its hash. */
export interface CustomerProfile {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  tel_number: string;
  account: { username: string; settings?: SettingsIndex };
  addresses: { desc: string; content: string }[];
}

export interface SignIn {
  jwt: string;
  customer: CustomerProfile;
}

const CONFLICT_MESSAGES: Record<UniqueField, string> = {
  email: 'A customer with this e-mail address already exists.',
  username: 'This user name is already taken.',
};

export class AccountService {
  constructor(
    private readonly customers: CustomersRepository,
    private readonly settings: SettingsRepository,
    private readonly tokens: TokenService,
    private readonly outbox: Outbox,
  ) {}

  async register(fields: CustomerFields, password: string): Promise<number> {
    this.refuseConflict(fields);
    const hash = await hashPassword(password);
    // Checked again after the slow hash: another registration may have taken the address meanwhile.
    this.refuseConflict(fields);
    return this.customers.create(fields, hash);
  }

  /** An empty password keeps the old one. */
  async update(id: number, fields: CustomerFields, password: string): Promise<void> {
    this.refuseConflict(fields, id);
    const hash = password === '' ? undefined : await hashPassword(password);
    this.refuseConflict(fields, id);
    this.customers.update(id, fields, hash);
  }

  async signIn(username: string, password: string): Promise<SignIn> {
    const id = await this.checkPassword(username, password);
    if (id === undefined) throw new HttpError(401, 'Wrong user name or password.');
    return { jwt: await this.tokens.sign(id), customer: this.profile(id) };
  }

  /** Mails a temporary password that works beside the old one until it is used or expires. */
  async requestPasswordReset(username: string): Promise<string> {
    const id = this.customers.findIdByUsername(username);
    const customer = id === undefined ? undefined : this.customers.find(id);
    if (customer === undefined) {
      await verifyAgainstDecoy(username);
      return RESET_ANSWER;
    }
    const password = temporaryPassword();
    const expiresAt = Date.now() + RESET_LIFETIME_MS;
    this.customers.savePasswordReset(customer.id, await hashPassword(password), expiresAt);
    this.outbox.deliver({
      to: customer.email,
      subject: 'Kivora password reset',
      body: [
        `Hello ${customer.first_name},`,
        '',
        `your temporary password for the user name ${customer.username} is: ${password}`,
        `It works until ${new Date(expiresAt).toISOString()}. Your old password keeps working too.`,
        'Once you sign in with it, it becomes your password; change it on the account screen.',
      ].join('\n'),
    });
    return RESET_ANSWER;
  }

  profile(id: number): CustomerProfile {
    const customer = this.customers.find(id) as CustomerRecord;
    const settings = this.settings.find(id);
    const { username, addresses, ...person } = customer;
    return { ...person, account: settings === undefined ? { username } : { username, settings }, addresses };
  }

  private async checkPassword(username: string, password: string): Promise<number | undefined> {
    const stored = this.customers.credentials(username);
    if (stored === undefined) return verifyAgainstDecoy(password).then(() => undefined);
    if (await verifyPassword(password, stored.password_hash)) return stored.id;
    const resetValid = stored.reset_hash !== null && (stored.reset_expires_at ?? 0) > Date.now();
    if (resetValid && (await verifyPassword(password, stored.reset_hash as string))) {
      this.customers.setPassword(stored.id, stored.reset_hash as string);
      return stored.id;
    }
    return undefined;
  }

  private refuseConflict(fields: CustomerFields, exceptId?: number): void {
    const field = this.customers.conflictingField(fields, exceptId);
    if (field !== undefined) throw new HttpError(409, CONFLICT_MESSAGES[field]);
  }
}
