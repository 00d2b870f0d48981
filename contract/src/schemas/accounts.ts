/*
 * Describes the JSON bodies and answers for sign-in, registration, account changes and password
 * resets. Each schema is a constant with literal types, and Wire derives the matching TypeScript
 * type from it, so a change to a schema changes its type as well. Request texts have length
 * limits, while texts in answers are checked by type alone.
 */
import { serverId, text, type Wire } from './json.ts';

/**
 * `scope` may be left out, but when present it must be 'customer'.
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

export type CredentialsBody = Wire<typeof credentialsBody>;

/**
 * Both members must be present, yet either may be an empty text.
 */
export const wireAddress = {
  type: 'object',
  required: ['desc', 'content'],
  properties: { desc: text(200), content: text(2000) },
} as const;

export type WireAddress = Wire<typeof wireAddress>;

/** Registration needs a password; the account screen may send an empty one to keep the old. */
function customerBody(passwordMin: number) {
  // `passwordMin` affects only the password's minimum length, so the two bodies built here can't
  // drift apart in their other members.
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
      addresses: { type: 'array', maxItems: 50, items: wireAddress },
    },
  } as const;
}

export const registrationBody = customerBody(1);
/**
 * A minimum of 0 lets '' through as the password; username, email and tel_number still need at
 * least one character.
 */
export const accountBody = customerBody(0);

/**
 * One type serves both bodies, as they differ only in that minimum length.
 */
export type CustomerBody = Wire<typeof registrationBody>;

/** Registration and account change answer the customer's identifier; a password change also a new token. */
export const customerSaveAnswer = {
  type: 'object',
  required: ['id'],
  properties: { id: serverId, jwt: { type: 'string' } },
} as const;

export type CustomerSaveAnswer = Wire<typeof customerSaveAnswer>;

/** The account inside the sign-in answer: no password; the stored settings when there are any. */
export const signedInAccount = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string' }, settings: { type: 'object', additionalProperties: true } },
  additionalProperties: true,
} as const;

/**
 * Names, email and telephone number are optional here, so a reader must cope without them; id,
 * account and addresses are required.
 */
export const signInAnswer = {
  type: 'object',
  required: ['jwt', 'customer'],
  properties: {
    jwt: { type: 'string' },
    customer: {
      type: 'object',
      required: ['id', 'account', 'addresses'],
      properties: {
        id: serverId,
        first_name: { type: 'string' },
        last_name: { type: 'string' },
        email: { type: 'string' },
        tel_number: { type: 'string' },
        account: signedInAccount,
        addresses: { type: 'array', items: { type: 'object', properties: { desc: { type: 'string' }, content: { type: 'string' } } } },
      },
    },
  },
} as const;

export type SignInAnswer = Wire<typeof signInAnswer>;

/**
 * The user sits inside `params`, and 'reset_password' is the only command accepted.
 */
export const passwordResetBody = {
  type: 'object',
  required: ['command', 'params'],
  properties: {
    command: { type: 'string', enum: ['reset_password'] },
    params: { type: 'object', required: ['user'], properties: { user: text(254, 1) } },
  },
} as const;

export type PasswordResetBody = Wire<typeof passwordResetBody>;

export const passwordResetAnswer = {
  type: 'object',
  required: ['response'],
  properties: { response: { type: 'string' } },
} as const;

export type PasswordResetAnswer = Wire<typeof passwordResetAnswer>;
