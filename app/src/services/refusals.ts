import { NotSignedIn, UnreadableAnswer, isUnanswered, refusalCode } from '../platform/http';
import { i18n } from './i18n';

/** Refusal codes a dispatch server may send beside its message, with a text of their own in every catalogue. */
const KNOWN_CODES = new Set(['password_too_short', 'email_invalid', 'identity_invalid', 'already_registered', 'rate_limited', 'busy']);

/** The translated text of the refusal's code, when the server sent one this app knows. */
export function refusalText(error: unknown): string | undefined {
  const code = refusalCode(error);
  return code !== undefined && KNOWN_CODES.has(code) ? i18n.t(`refusal.${code}`) : undefined;
}

/**
 * What the customer sees for a failure that is no refusal of the service (no answer, an unreadable answer,
 * nobody signed in); nothing for a refusal, whose text the screen chooses.
 */
export function failureText(error: unknown, unreachableKey = 'common.service.unreachable'): string | undefined {
  if (isUnanswered(error)) return i18n.t(unreachableKey);
  if (error instanceof UnreadableAnswer) return i18n.t('common.answer.unreadable');
  if (error instanceof NotSignedIn) return i18n.t('common.not_signed_in');
  return undefined;
}

/** The screen's own text, followed by the reason when the server named one this app knows. */
export function withRefusal(text: string, error: unknown): string {
  const reason = refusalText(error);
  return reason === undefined ? text : `${text} ${reason}`;
}
