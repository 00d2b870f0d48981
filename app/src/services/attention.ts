import { dialogs, type DialogMessage } from '../platform/dialogs';
import { i18n } from './i18n';

/** The alert titled "Attention" with one button; `action` runs once it is answered. */
export function attention(message: DialogMessage, action?: () => void): void {
  dialogs.alert(i18n.t('common.attention'), message, i18n.t('common.ok'), action);
}
