/*
 * Posts a password reset for a user name and resolves to the server's answer once it has passed
 * its contract check; a failed request or an unfitting answer rejects.
 */
import { BaseModel } from './base-model';
import { PASSWORD_RESET_PATH, type PasswordResetBody } from '@kivora/contract';
import type { PasswordResetAnswer } from '../platform/answers/accounts';
import { checkedAccountAnswer } from '../platform/answers/account-checks';
import { request } from '../platform/http';

/** Account operations that need no customer record. */
export class User extends BaseModel {
  static async reset_password(username: string): Promise<PasswordResetAnswer> {
    const body: PasswordResetBody = { command: 'reset_password', params: { user: username } };
    // The check is picked through a callback because its module is loaded only inside
    // `checkedAccountAnswer`.
    return checkedAccountAnswer(request('POST', PASSWORD_RESET_PATH, body, 'json'), (checks) => checks.passwordResetAnswerCheck);
  }
}
