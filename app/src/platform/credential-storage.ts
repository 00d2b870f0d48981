/** The entry of the remembered sign-in in the credential storage. */
export const REMEMBERED_SIGN_IN_KEY = 'credentials';

/** Protected storage for the remembered sign-in. */
export interface CredentialStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

const browserStorage = async (): Promise<CredentialStorage> => (await import('./browser-credential-storage')).credentialStorage;

/** The browser's encrypted store, fetched on first use: a start with nothing remembered never needs it. */
export const credentialStorage: CredentialStorage = {
  get: async (key) => (await browserStorage()).get(key),
  set: async (key, value) => (await browserStorage()).set(key, value),
};
