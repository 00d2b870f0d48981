import { BaseModel } from './base-model';
import { PASSWORD_RESET_PATH, type PasswordResetBody } from '@kivora/contract';
import { answerAs, isRecord, type Members } from '../platform/guards/common';
import { request } from '../platform/http';

/** The whole answer is handed over; only the object form is checked, the screen reads `response` as text. */
export type PasswordResetAnswer = Members;

/** Account operations that need no customer record. */
export class User extends BaseModel {
  static async reset_password(username: string): Promise<PasswordResetAnswer> {
    const body: PasswordResetBody = { command: 'reset_password', params: { user: username } };
    return answerAs<PasswordResetAnswer>(await request('POST', PASSWORD_RESET_PATH, body, 'json'), (answer) => (isRecord(answer) ? undefined : 'not an object'), 'password reset answer');
  }
}
