import { ref } from 'vue';
import en from '../locales/en/translations';
import hr from '../locales/hr/translations';
import me from '../locales/me/translations';
import srLat from '../locales/sr-lat/translations';
import srCyr from '../locales/sr-cyr/translations';
import { log } from '../platform/log';

export const LOCALE_IDS = ['en', 'hr', 'me', 'sr-lat', 'sr-cyr'] as const;
export type LocaleId = (typeof LOCALE_IDS)[number];

const FALLBACK_LOCALE: LocaleId = 'en';

const catalogues: Record<LocaleId, Record<string, string>> = { en, hr, me, 'sr-lat': srLat, 'sr-cyr': srCyr };

function isLocaleId(id: string): id is LocaleId {
  return (LOCALE_IDS as readonly string[]).includes(id);
}

function textOf(catalogue: Record<string, string> | undefined, key: string): string | undefined {
  return catalogue !== undefined && Object.hasOwn(catalogue, key) ? catalogue[key] : undefined;
}

// The current locale may hold any id a language setting names, so that it reads back as written.
const current = ref<string>(FALLBACK_LOCALE);
const reported = new Set<string>();

function reportMissing(locale: string, key: string): void {
  const pair = JSON.stringify([locale, key]);
  if (reported.has(pair)) return;
  reported.add(pair);
  log('i18n: no text for', key, 'in locale', locale);
}

export const i18n = {
  /** Templates that call `t` re-render when this changes. */
  get locale(): string {
    return current.value;
  },
  set locale(id: string) {
    current.value = id;
  },
  /** The key's text in the current locale; else the English text, else the key itself. */
  t(key: string): string {
    const locale = current.value;
    const text = textOf(isLocaleId(locale) ? catalogues[locale] : undefined, key);
    if (text !== undefined) return text;
    reportMissing(locale, key);
    return textOf(catalogues[FALLBACK_LOCALE], key) ?? key;
  },
};

/** Start-up locale: the configured one when it names a catalogue, else English. */
export function initializeLocale(defaultLocale?: string): void {
  if (defaultLocale !== undefined && !isLocaleId(defaultLocale)) {
    log('i18n: unknown default locale', defaultLocale, 'using', FALLBACK_LOCALE);
  }
  i18n.locale = defaultLocale !== undefined && isLocaleId(defaultLocale) ? defaultLocale : FALLBACK_LOCALE;
}
