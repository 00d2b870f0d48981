import type { CustomerFields, CustomerRecord, CustomersRepository } from '../db/customers-repository.ts';
import type { SettingsIndex, SettingsRepository } from '../db/settings-repository.ts';
import { HttpError } from '../errors.ts';
import { messageBody, type Outbox } from '../outbox/outbox.ts';
import { temporaryPassword, temporaryPasswordDigest, type PasswordHasher } from '../security/passwords.ts';
import type { AccountAudit, SignInCheck } from '../security/sign-in-check.ts';
import type { TokenService } from '../security/tokens.ts';
import { MIN_PASSWORD_LENGTH, accountKey, emailFault, nameFault, normalizeIdentity, passwordTooShort, usernameFault } from './identities.ts';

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

const refusal = {
  alreadyRegistered: () => new HttpError(409, 'This e-mail address or user name is already registered.', 'already_registered'),
  passwordTooShort: () => new HttpError(400, `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`, 'password_too_short'),
  emailInvalid: () => new HttpError(400, 'This is not an e-mail address.', 'email_invalid'),
  identityInvalid: () => new HttpError(400, 'The e-mail address or user name holds invisible or control characters.', 'identity_invalid'),
  nameInvalid: () => new HttpError(400, 'The first and the last name must be one line each, without control characters.', 'name_invalid'),
  sessionEnded: () => new HttpError(401, 'A valid session token is needed.', 'session_invalid'),
};

export class AccountService {
  constructor(
    private readonly customers: CustomersRepository,
    private readonly settings: SettingsRepository,
    private readonly tokens: TokenService,
    private readonly hasher: PasswordHasher,
    private readonly outbox: Outbox,
    private readonly signIns: SignInCheck,
    private readonly audit: AccountAudit,
    /** A password changed: sessions of older token versions, open channels included, must end. */
    private readonly passwordChanged: (customerId: number) => Promise<void>,
  ) {}

  async register(fields: CustomerFields, password: string): Promise<number> {
    const normalized = this.checkedFields(fields);
    if (passwordTooShort(password)) throw refusal.passwordTooShort();
    await this.refuseTaken(normalized);
    const hash = await this.hasher.hash(password);
    // Checked again with the insert, as one change: another registration may have taken the address meanwhile.
    const id = await this.customers.create(normalized, hash);
    if (id === undefined) throw refusal.alreadyRegistered();
    return id;
  }

  /**
   * An empty password keeps the old one; a new one ends every other session, so the answer carries a new
   * token. `version` is the session generation of the token that allowed the change: a change that another
   * one (a new password) has overtaken in the meantime is refused, not saved after it.
   */
  async update(id: number, version: number, fields: CustomerFields, password: string): Promise<{ jwt?: string }> {
    const normalized = this.checkedFields(fields);
    if (password !== '' && passwordTooShort(password)) throw refusal.passwordTooShort();
    await this.refuseTaken(normalized, id);
    const hash = password === '' ? undefined : await this.hasher.hash(password);
    const saved = await this.customers.update(id, version, normalized, hash);
    if (saved === 'taken') throw refusal.alreadyRegistered();
    if (saved === 'session_ended') throw refusal.sessionEnded();
    if (hash === undefined) return {};
    await this.passwordChanged(id);
    return { jwt: this.tokens.sign(id, saved) };
  }

  async signIn(username: string, password: string, ip: string): Promise<SignIn> {
    const key = accountKey(username);
    const attempt = { key, username: normalizeIdentity(username), password, ip };
    const id = await this.signIns.check(attempt, await this.customers.credentials(key), () => this.signInWithTemporaryPassword(key, password));
    return { jwt: await this.session(id), customer: await this.profile(id) };
  }

  /** Mails a temporary password that works beside the old one, and beside earlier ones, until used or expired. */
  async requestPasswordReset(username: string, ip: string): Promise<string> {
    const normalized = normalizeIdentity(username);
    const id = await this.customers.findIdByKey(accountKey(username));
    const customer = id === undefined ? undefined : await this.customers.find(id);
    this.audit('password_reset', { username: normalized, ip });
    if (customer === undefined) {
      await this.hasher.verifyAgainstDecoy(username);
      return RESET_ANSWER;
    }
    const password = temporaryPassword();
    const now = Date.now();
    const expiresAt = now + RESET_LIFETIME_MS;
    const hash = await this.hasher.hash(password);
    this.outbox.deliver({
      to: customer.email,
      subject: 'Kivora password reset',
      body: messageBody([
        `Hello ${customer.first_name},`,
        '',
        `your temporary password for the user name ${customer.username} is: ${password}`,
        `It works until ${new Date(expiresAt).toISOString()}. Your old password keeps working too.`,
        'Once you sign in with it, it becomes your password; change it on the account screen.',
      ]),
    });
    // Saved once the message is out: a reset whose mail failed leaves no password nobody received.
    await this.customers.addPasswordReset(customer.id, { passwordHash: hash, digest: temporaryPasswordDigest(password), expiresAt }, now);
    return RESET_ANSWER;
  }

  async profile(id: number): Promise<CustomerProfile> {
    const customer = (await this.customers.find(id)) as CustomerRecord;
    const settings = await this.settings.find(id);
    const { username, addresses, ...person } = customer;
    return { ...person, account: settings === undefined ? { username } : { username, settings }, addresses };
  }

  private async session(id: number): Promise<string> {
    return this.tokens.sign(id, (await this.customers.tokenVersion(id)) ?? 0);
  }

  /** A pending temporary password becomes the password once used; every older session ends. */
  private async signInWithTemporaryPassword(key: string, password: string): Promise<number | undefined> {
    const found = await this.customers.findByTemporaryPassword(key, temporaryPasswordDigest(password), Date.now());
    if (found === undefined) return undefined;
    await this.customers.setPassword(found.id, found.password_hash);
    await this.passwordChanged(found.id);
    return found.id;
  }

  /** The fields with their user name and e-mail address normalised, or a refusal of either. */
  private checkedFields(fields: CustomerFields): CustomerFields {
    if (nameFault(fields.first_name) || nameFault(fields.last_name)) throw refusal.nameInvalid();
    const fault = usernameFault(fields.username) ?? emailFault(fields.email);
    if (fault === 'identity_invalid') throw refusal.identityInvalid();
    if (fault === 'email_invalid') throw refusal.emailInvalid();
    return { ...fields, email: normalizeIdentity(fields.email), username: normalizeIdentity(fields.username) };
  }

  private async refuseTaken(fields: CustomerFields, exceptId?: number): Promise<void> {
    if (await this.customers.isTaken(fields, exceptId)) throw refusal.alreadyRegistered();
  }
}
