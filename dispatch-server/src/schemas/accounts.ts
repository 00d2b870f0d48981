/*
 * Describes the bodies for signing in, registering, changing an account and resetting a password,
 * each as a TypeScript type beside a JSON schema. Nothing ties the two together, so a field
 * changed in one must be changed in the other as well.
 */
import { text } from './common.ts';

export interface CredentialsBody {
  username: string;
  password: string;
  scope?: 'customer';
}

/**
 * `scope` may be left out; when sent, `customer` is its only accepted value.
 */
export const credentialsBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: text(254, 1),
    password: text(1024, 1),
    scope: { type: 'string', enum: ['customer'] },
  },
} as const;

export interface CustomerBody {
  first_name: string;
  last_name: string;
  email: string;
  tel_number: string;
  account: { username: string; password: string };
  addresses: { desc: string; content: string }[];
}

/** Registration needs a password; the account screen may send an empty one to keep the old. */
function customerBody(passwordMin: number) {
  // Both names must be present but may be empty, while the e-mail, phone number and user name need
  // at least one character. `addresses` may be an empty list.
  return {
    type: 'object',
    required: ['first_name', 'last_name', 'email', 'tel_number', 'account', 'addresses'],
    properties: {
      first_name: text(100),
      last_name: text(100),
      email: text(254, 1),
      tel_number: text(40, 1),
      account: {
        type: 'object',
        required: ['username', 'password'],
        properties: { username: text(254, 1), password: text(1024, passwordMin) },
      },
      addresses: {
        type: 'array',
        maxItems: 50,
        items: {
          type: 'object',
          required: ['desc', 'content'],
          properties: { desc: text(200), content: text(2000) },
        },
      },
    },
  } as const;
}

export const registrationBody = customerBody(1);
/**
 * An empty password passes here, but leaving the field out is still refused.
 */
export const accountBody = customerBody(0);

export interface PasswordResetBody {
  command: 'reset_password';
  params: { user: string };
}

export const passwordResetBody = {
  type: 'object',
  required: ['command', 'params'],
  properties: {
    command: { type: 'string', enum: ['reset_password'] },
    params: { type: 'object', required: ['user'], properties: { user: text(254, 1) } },
  },
} as const;
