import { ref, shallowReactive } from 'vue';
import en from '../locales/en/translations';
import { log } from '../platform/log';

export const LOCALE_IDS = ['en', 'hr', 'me', 'sr-lat', 'sr-cyr'] as const;
export type LocaleId = (typeof LOCALE_IDS)[number];
type Catalogue = Record<string, string>;

const FALLBACK_LOCALE: LocaleId = 'en';

// Only English (the fallback) ships with the first screen; the others are fetched when first chosen.
const sources: Record<Exclude<LocaleId, 'en'>, () => Promise<{ default: Catalogue }>> = {
  hr: () => import('../locales/hr/translations.ts'),
  me: () => import('../locales/me/translations.ts'),
  'sr-lat': () => import('../locales/sr-lat/translations.ts'),
  'sr-cyr': () => import('../locales/sr-cyr/translations.ts'),
};

const catalogues = shallowReactive<Partial<Record<LocaleId, Catalogue>>>({ en });
const loading = new Map<LocaleId, Promise<void>>();

function isLocaleId(id: string): id is LocaleId {
  return (LOCALE_IDS as readonly string[]).includes(id);
}

function textOf(catalogue: Catalogue | undefined, key: string): string | undefined {
  return catalogue !== undefined && Object.hasOwn(catalogue, key) ? catalogue[key] : undefined;
}

/** Fetches a catalogue once; a failed fetch is logged and may be tried again. */
export function loadCatalogue(id: LocaleId): Promise<void> {
  if (id === 'en' || catalogues[id]) return Promise.resolve();
  let pending = loading.get(id);
  if (!pending) {
    pending = sources[id]().then(
      (module) => {
        catalogues[id] = module.default;
      },
      (error: unknown) => {
        loading.delete(id);
        log('i18n: catalogue', id, 'could not be loaded:', String(error));
      },
    );
    loading.set(id, pending);
  }
  return pending;
}

// The locale may hold any id a language setting names, so that it reads back as written. Texts keep the
// language on display until the chosen catalogue has arrived, so nothing flickers through English.
const chosen = ref<string>(FALLBACK_LOCALE);
const shown = ref<string>(FALLBACK_LOCALE);
let switching: Promise<void> = Promise.resolve();
const reported = new Set<string>();

function reportMissing(locale: string, key: string): void {
  const pair = JSON.stringify([locale, key]);
  if (reported.has(pair)) return;
  reported.add(pair);
  log('i18n: no text for', key, 'in locale', locale);
}

function choose(id: string): void {
  chosen.value = id;
  if (!isLocaleId(id) || catalogues[id]) {
    shown.value = id;
    switching = Promise.resolve();
    return;
  }
  switching = loadCatalogue(id).then(() => {
    if (chosen.value === id) shown.value = id;
  });
}

export const i18n = {
  /** Templates that call `t` re-render when the shown language changes. */
  get locale(): string {
    return chosen.value;
  },
  set locale(id: string) {
    choose(id);
  },
  /** Settles once the texts are in the locale last chosen (or the fetch of its catalogue failed). */
  ready(): Promise<void> {
    return switching;
  },
  /** The key's text in the shown locale; else the English text, else the key itself. */
  t(key: string): string {
    const locale = shown.value;
    const text = textOf(isLocaleId(locale) ? catalogues[locale] : undefined, key);
    if (text !== undefined) return text;
    reportMissing(locale, key);
    return textOf(en, key) ?? key;
  },
};

/** Start-up locale: the configured one when it names a catalogue, else English. */
export function initializeLocale(defaultLocale?: string): void {
  if (defaultLocale !== undefined && !isLocaleId(defaultLocale)) {
    log('i18n: unknown default locale', defaultLocale, 'using', FALLBACK_LOCALE);
  }
  i18n.locale = defaultLocale !== undefined && isLocaleId(defaultLocale) ? defaultLocale : FALLBACK_LOCALE;
}
