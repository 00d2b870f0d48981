import type { CustomersRepository } from '../db/customers-repository.ts';
import type { Session, TokenService } from './tokens.ts';

/** A token is current while it verifies and its customer still exists at the token's session generation. */
export class SessionCheck {
  constructor(
    private readonly tokens: TokenService,
    private readonly customers: CustomersRepository,
  ) {}

  async current(token: string): Promise<Session | undefined> {
    const session = this.tokens.verify(token);
    if (session === undefined) return undefined;
    return (await this.customers.tokenVersion(session.customerId)) === session.version ? session : undefined;
  }

  /** Whether a session checked earlier is still current: not expired, not revoked by a password change. */
  async stillCurrent(session: Session): Promise<boolean> {
    return session.expiresAt > Date.now() && (await this.customers.tokenVersion(session.customerId)) === session.version;
  }
}
