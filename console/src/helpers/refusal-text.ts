import { NO_ANSWER, OFFLINE } from '../models/dispatcher-channel.ts';
import { t } from '../services/i18n.ts';
import { REFUSAL_CODES } from '../wire/dispatcher.ts';

/** What the dispatcher reads when the server did not take an offer or an acknowledgement. */
export function refusalText(refusal: string): string {
  if (refusal === OFFLINE) return t('refusal.offline');
  if (refusal === NO_ANSWER) return t('refusal.no-answer');
  return (REFUSAL_CODES as readonly string[]).includes(refusal) ? t(`refusal.${refusal}`) : t('refusal.other');
}
