import { BaseModel } from './base-model';
import { request } from '../platform/http';

export interface PasswordResetAnswer {
  response: string;
  [member: string]: unknown;
}

/** Account operations that need no customer record. */
export class User extends BaseModel {
  static reset_password(username: string): Promise<PasswordResetAnswer> {
    return request<PasswordResetAnswer>('POST', 'account/password_reset', { command: 'reset_password', params: { user: username } }, 'json');
  }
}
