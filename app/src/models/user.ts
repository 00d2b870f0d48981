import { BaseModel } from './base-model';
import { PASSWORD_RESET_PATH, type PasswordResetBody } from '@kivora/contract';
import type { PasswordResetAnswer } from '../platform/answers/accounts';
import { loadAccountChecks } from '../platform/answers/account-checks';
import { answerAs } from '../platform/answers/check';
import { request } from '../platform/http';

/** Account operations that need no customer record. */
export class User extends BaseModel {
  static async reset_password(username: string): Promise<PasswordResetAnswer> {
    const body: PasswordResetBody = { command: 'reset_password', params: { user: username } };
    const [received, checks] = await Promise.all([request('POST', PASSWORD_RESET_PATH, body, 'json'), loadAccountChecks()]);
    return answerAs(received, checks.passwordResetAnswerCheck);
  }
}
