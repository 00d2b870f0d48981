import type { DispatcherAccount, DispatcherSignInAnswer } from '@kivora/contract';
import type { DispatcherFields, DispatcherRecord, DispatchersRepository } from '../db/dispatchers-repository.ts';
import { isUniqueViolation } from '../db/transactions.ts';
import { HttpError } from '../errors.ts';
import { temporaryPassword, type PasswordHasher } from '../security/passwords.ts';
import type { SignInCheck } from '../security/sign-in-check.ts';
import type { DispatcherSession, TokenService } from '../security/tokens.ts';
import { emailFault, emailKey, normalizeIdentity } from './identities.ts';

/** What an administrator gives for a new dispatcher; the provider id defaults to one made from the provider. */
export type NewDispatcher = Omit<DispatcherFields, 'provider_id'> & { provider_id?: string };

const CONTROL = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}]/u;
/** A location identifier: country and district id, each without a full stop or a blank. */
const AREA = /^[^.\s]{1,64}\.[^.\s]{1,64}$/u;

/** Dispatchers' ids on the wire are texts of their own, so that they never equal a simulated dispatcher's. */
export const dispatcherWireId = (id: number): string => `dispatcher-${id}`;

const invalid = (message: string) => new HttpError(400, message, 'invalid_request');
const taken = (email: string) => new HttpError(409, `A dispatcher with the e-mail address ${email} exists already.`, 'already_registered');

function plainText(value: string, what: string, max: number): string {
  const trimmed = value.normalize('NFC').trim();
  if (trimmed === '' || [...trimmed].length > max || CONTROL.test(trimmed)) {
    throw invalid(`The ${what} must be 1 to ${max} characters without control or invisible characters.`);
  }
  return trimmed;
}

function slug(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The fields as stored, or a refusal that says what is wrong. */
export function checkedDispatcher(given: NewDispatcher): DispatcherFields {
  if (emailFault(given.email) !== undefined) throw invalid(`"${given.email}" is not an e-mail address.`);
  const provider = plainText(given.provider, 'provider name', 100);
  const areas = given.areas.map((area) => area.trim()).filter((area) => area !== '');
  const wrongArea = areas.find((area) => !AREA.test(area));
  if (wrongArea !== undefined) throw invalid(`"${wrongArea}" is not a location identifier such as ME.Podgorica.`);
  if (areas.length === 0) throw invalid('A dispatcher needs at least one service area.');
  const vehicles = [...new Set(given.vehicles.map((vehicle) => plainText(vehicle, 'vehicle number', 40)))];
  if (vehicles.length === 0) throw invalid('A dispatcher needs at least one vehicle number.');
  const providerId = plainText(given.provider_id ?? (slug(provider) || 'provider'), 'provider id', 100);
  return { email: normalizeIdentity(given.email), name: plainText(given.name, 'name', 100), provider, provider_id: providerId, areas: [...new Set(areas)], vehicles };
}

export function accountOf(dispatcher: DispatcherRecord): DispatcherAccount {
  const { id, name, provider, areas, vehicles } = dispatcher;
  return { id: dispatcherWireId(id), name, provider, areas, vehicles };
}

/** Accounts of dispatchers: created, listed, disabled and given new passwords by an administrator. */
export class DispatcherAccounts {
  constructor(
    private readonly dispatchers: DispatchersRepository,
    private readonly hasher: PasswordHasher,
    /** Sessions ended (an account disabled or given a new password): open channels of them must end. */
    private readonly sessionsEnded: () => Promise<void> = () => Promise.resolve(),
  ) {}

  /** Answers the new account with its temporary password, which is shown once and stored only hashed. */
  async add(given: NewDispatcher): Promise<{ dispatcher: DispatcherRecord; password: string }> {
    const fields = checkedDispatcher(given);
    await this.refuseTaken(fields.email);
    const password = temporaryPassword();
    const hash = await this.hasher.hash(password);
    // Checked again after the slow hash: another command may have added the address meanwhile; the
    // unique key refuses one that comes in between.
    await this.refuseTaken(fields.email);
    const id = await this.dispatchers.create(fields, hash).catch((error: unknown) => {
      throw isUniqueViolation(error) ? taken(fields.email) : error;
    });
    return { dispatcher: (await this.dispatchers.find(id)) as DispatcherRecord, password };
  }

  list(): Promise<DispatcherRecord[]> {
    return this.dispatchers.list();
  }

  /** Ends the account's sessions; open channels end at once in this process, soon in a server beside the command. */
  async disable(email: string): Promise<DispatcherRecord> {
    const dispatcher = await this.existing(email);
    await this.dispatchers.disable(dispatcher.id);
    await this.sessionsEnded();
    return dispatcher;
  }

  /** A new temporary password, answered once; older sessions end. */
  async resetPassword(email: string): Promise<string> {
    const dispatcher = await this.existing(email);
    const password = temporaryPassword();
    await this.dispatchers.setPassword(dispatcher.id, await this.hasher.hash(password));
    await this.sessionsEnded();
    return password;
  }

  private async refuseTaken(email: string): Promise<void> {
    if (await this.dispatchers.isTaken(email)) throw taken(email);
  }

  private async existing(email: string): Promise<DispatcherRecord> {
    const dispatcher = await this.dispatchers.findByEmail(normalizeIdentity(email));
    if (dispatcher === undefined) throw new HttpError(404, `There is no dispatcher with the e-mail address ${email}.`, 'not_found');
    return dispatcher;
  }
}

/** Dispatchers signing in, and the check of their tokens. */
export class DispatcherSessions {
  constructor(
    private readonly dispatchers: DispatchersRepository,
    private readonly tokens: TokenService,
    private readonly signIns: SignInCheck,
  ) {}

  async signIn(username: string, password: string, ip: string): Promise<DispatcherSignInAnswer> {
    const email = normalizeIdentity(username);
    const id = await this.signIns.check({ key: emailKey(email), username: email, password, ip }, await this.dispatchers.credentials(email));
    const dispatcher = (await this.dispatchers.find(id)) as DispatcherRecord;
    return { jwt: this.tokens.signDispatcher(id, dispatcher.token_version), dispatcher: accountOf(dispatcher) };
  }

  /** The token's dispatcher while the token verifies and its account is enabled at the token's generation. */
  async current(token: string): Promise<{ session: DispatcherSession; dispatcher: DispatcherRecord } | undefined> {
    const session = this.tokens.verifyDispatcher(token);
    if (session === undefined) return undefined;
    const dispatcher = await this.dispatchers.find(session.dispatcherId);
    if (dispatcher === undefined || dispatcher.disabled || dispatcher.token_version !== session.version) return undefined;
    return { session, dispatcher };
  }

  /** Of these sessions, the ones that have ended: expired, disabled or outdated by a new password. */
  async ended(sessions: DispatcherSession[]): Promise<DispatcherSession[]> {
    const versions = await this.dispatchers.currentVersions(sessions.map((session) => session.dispatcherId));
    const now = Date.now();
    return sessions.filter((session) => session.expiresAt <= now || versions.get(session.dispatcherId) !== session.version);
  }
}
