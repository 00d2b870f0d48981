import type { EnvironmentConfig } from '../../src/config/environment';

/** A configuration record pointing at test peers; the server address defaults to one nobody answers on. */
export function testConfig(addresses: { server?: string; ws: string }, overrides: Partial<EnvironmentConfig> = {}): EnvironmentConfig {
  return {
    modulePrefix: 'kivora',
    locationType: 'history',
    SERVER_BASE_ADDRESS: addresses.server ?? 'http://127.0.0.1:9/',
    WSBASE_ADDRESS: addresses.ws,
    WS_ADDITIONAL_OPTIONS: {},
    HOST_ADDRESS: 'test-host',
    ...overrides,
  };
}
