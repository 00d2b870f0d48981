import type { EnvironmentConfig } from '../config/environment';
import { setRequestDefaults } from '../platform/http';

/** Every server request is a cross-domain request to the configured base address. */
export function applyRequestDefaults(record: EnvironmentConfig): void {
  setRequestDefaults({ baseAddress: record.SERVER_BASE_ADDRESS, mode: 'cors' });
}
