/** Paths under the server's API base; identifiers are encoded as path segments. */
export const SIGN_IN_PATH = 'security/credentials';
export const REGISTRATION_PATH = 'customer';
export const PASSWORD_RESET_PATH = 'account/password_reset';

export const customerPath = (id: string | number) => `customer/${encodeURIComponent(String(id))}`;
