import { ref } from 'vue';
import en from '../locales/en/translations.ts';
import hr from '../locales/hr/translations.ts';
import me from '../locales/me/translations.ts';
import srCyr from '../locales/sr-cyr/translations.ts';
import srLat from '../locales/sr-lat/translations.ts';

export const LOCALE_IDS = ['en', 'hr', 'me', 'sr-lat', 'sr-cyr'] as const;
export type LocaleId = (typeof LOCALE_IDS)[number];
export type Catalogue = Record<string, string>;

const FALLBACK_LOCALE: LocaleId = 'en';

/** The language tags of the page and of dates and times; Montenegrin goes by its Latin-script Serbian form. */
export const LANGUAGE_TAGS: Record<LocaleId, string> = { en: 'en', hr: 'hr', me: 'sr-Latn-ME', 'sr-lat': 'sr-Latn', 'sr-cyr': 'sr-Cyrl' };

// The console's catalogues are small: all five ship with it, so a switch shows at once.
export const catalogues: Record<LocaleId, Catalogue> = { en, hr, me, 'sr-lat': srLat, 'sr-cyr': srCyr };

export function isLocaleId(id: unknown): id is LocaleId {
  return typeof id === 'string' && (LOCALE_IDS as readonly string[]).includes(id);
}

const shown = ref<LocaleId>(FALLBACK_LOCALE);

function textOf(catalogue: Catalogue, key: string): string | undefined {
  return Object.hasOwn(catalogue, key) ? catalogue[key] : undefined;
}

/** "{{name}}" in a text takes the value of that name; the values are data, never markup. */
function filled(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

export const i18n = {
  get locale(): LocaleId {
    return shown.value;
  },
  set locale(id: LocaleId) {
    shown.value = id;
    if (typeof document !== 'undefined') document.documentElement.lang = LANGUAGE_TAGS[id];
  },
  get languageTag(): string {
    return LANGUAGE_TAGS[shown.value];
  },
  /** The key's text in the shown language, else the English text, else the key itself. */
  t(key: string, values: Record<string, string | number> = {}): string {
    const text = textOf(catalogues[shown.value], key) ?? textOf(catalogues[FALLBACK_LOCALE], key) ?? key;
    return filled(text, values);
  },
};

export const t = (key: string, values?: Record<string, string | number>): string => i18n.t(key, values);
