import { META_NAME } from '@kivora/contract';

/** The configuration record delivered with the start page; the keys the app reads. */
export interface EnvironmentConfig {
  modulePrefix: string;
  locationType: string;
  SERVER_BASE_ADDRESS: string;
  WSBASE_ADDRESS: string;
  WS_ADDITIONAL_OPTIONS: Record<string, unknown>;
  HOST_ADDRESS: string;
  /** Locale shown until a customer's language setting applies; "en" when absent. */
  defaultLocale?: string;
  /** Social SDK script; the SDK is loaded only when this names one. */
  SOCIAL_SDK_URL?: string;
  SOCIAL_APP_ID?: string;
  /** Milliseconds without news after which the status screen says that nobody has answered yet; two minutes when absent. */
  NO_NEWS_HINT_MS?: number;
}

export class ConfigError extends Error {}

const HEX = /^[0-9A-Fa-f]+$/;

/** Decodes "%XX" and "%uXXXX" into the code unit they name; a "%" that starts neither is an error. */
export function percentDecode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch !== '%') {
      out += ch;
      continue;
    }
    const digits = text[i + 1] === 'u' ? text.slice(i + 2, i + 6) : text.slice(i + 1, i + 3);
    const wanted = text[i + 1] === 'u' ? 4 : 2;
    if (digits.length !== wanted || !HEX.test(digits)) throw new ConfigError(`bad escape at ${i}`);
    out += String.fromCharCode(parseInt(digits, 16));
    i += wanted + (wanted === 4 ? 1 : 0);
  }
  return out;
}

export function readConfig(doc: Pick<Document, 'querySelector'>): EnvironmentConfig {
  const failure = new ConfigError(`Could not read config from meta tag with name "${META_NAME}".`);
  const meta = doc.querySelector(`meta[name="${META_NAME}"]`);
  const content = meta?.getAttribute('content');
  if (content == null) throw failure;
  try {
    const record: unknown = JSON.parse(percentDecode(content));
    if (record === null || typeof record !== 'object' || Array.isArray(record)) throw failure;
    return record as EnvironmentConfig;
  } catch {
    throw failure;
  }
}

let current: EnvironmentConfig | undefined;

/** The record read at start-up; the same object for the whole run. */
export function config(): EnvironmentConfig {
  if (!current) throw new ConfigError('The configuration record has not been read yet.');
  return current;
}

export function useConfig(record: EnvironmentConfig): void {
  current = record;
}
