import { watch } from 'vue';
import { connectivity } from '../platform/connectivity';
import { i18n } from './i18n';

/** The texts that say the service could not be reached. */
const UNREACHABLE_KEYS = ['common.service.unreachable', 'schedule.order.unreachable'];

function saysUnreachable(line: string): boolean {
  return line !== '' && UNREACHABLE_KEYS.some((key) => i18n.t(key) === line);
}

/**
 * A line that said the service could not be reached goes once the connection is back: it would no longer
 * be true. Lines about anything else stay.
 */
export function clearUnreachableWhenOnline(line: () => string, clear: () => void): void {
  watch(
    () => connectivity.online,
    (online) => {
      if (online && saysUnreachable(line())) clear();
    },
  );
}
