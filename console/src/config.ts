import { readConfig } from '../../app/src/config/environment.ts';

/** What the console takes from the configuration record it shares with the app. */
export interface ConsoleConfig {
  /** The REST base address, ending with "/". */
  restBase: string;
  /** The server's origin, where the dispatcher channel is. */
  channelAddress: string;
  defaultLocale?: string;
}

export function readConsoleConfig(doc: Pick<Document, 'querySelector'>): ConsoleConfig {
  const record = readConfig(doc);
  return { restBase: record.SERVER_BASE_ADDRESS, channelAddress: record.WSBASE_ADDRESS, defaultLocale: record.defaultLocale };
}
