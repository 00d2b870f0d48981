import { NO_ANSWER, OFFLINE } from '../models/dispatcher-channel.ts';
import { t } from '../services/i18n.ts';
import type { DispatcherRefusalCode } from '@kivora/contract';

/** The server's refusal codes the dispatcher can act on; the rest read as a plain refusal. */
const EXPLAINED = new Set<DispatcherRefusalCode>(['invalid_request', 'not_found', 'not_in_area', 'closed', 'already_offered', 'not_accepted_dispatcher', 'vehicle_not_allowed', 'simulation_only', 'rate_limited']);

/** What the dispatcher reads when the server did not take an offer or an acknowledgement. */
export function refusalText(refusal: string): string {
  if (refusal === OFFLINE) return t('refusal.offline');
  if (refusal === NO_ANSWER) return t('refusal.no-answer');
  return EXPLAINED.has(refusal as DispatcherRefusalCode) ? t(`refusal.${refusal}`) : t('refusal.other');
}
