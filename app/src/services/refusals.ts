import { refusalCode } from '../platform/http';
import { i18n } from './i18n';

/** Refusal codes a dispatch server may send beside its message, with a text of their own in every catalogue. */
const KNOWN_CODES = new Set(['password_too_short', 'email_invalid', 'identity_invalid', 'already_registered', 'rate_limited', 'busy']);

/** The translated text of the refusal's code, when the server sent one this app knows. */
export function refusalText(error: unknown): string | undefined {
  const code = refusalCode(error);
  return code !== undefined && KNOWN_CODES.has(code) ? i18n.t(`refusal.${code}`) : undefined;
}

/** The screen's own text, followed by the reason when the server named one this app knows. */
export function withRefusal(text: string, error: unknown): string {
  const reason = refusalText(error);
  return reason === undefined ? text : `${text} ${reason}`;
}
