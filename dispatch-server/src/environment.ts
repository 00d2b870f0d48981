import { fileURLToPath } from 'node:url';

const REPO_DATA_DIR = fileURLToPath(new URL('../../data', import.meta.url));

/** An environment setting; blank counts as not set. */
export function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The data folder the server and its tools share. */
export function dataDirSetting(): string {
  return setting('KIVORA_DATA_DIR') ?? REPO_DATA_DIR;
}
