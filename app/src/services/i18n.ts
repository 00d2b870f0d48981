import { ref, shallowReactive } from 'vue';
import signInTexts from '../locales/en/sign-in';
import { log } from '../platform/log';

export const LOCALE_IDS = ['en', 'hr', 'me', 'sr-lat', 'sr-cyr'] as const;
export type LocaleId = (typeof LOCALE_IDS)[number];
type Catalogue = Record<string, string>;

const FALLBACK_LOCALE: LocaleId = 'en';

// Only the sign-in screen's English texts ship with the first screen. The whole English catalogue (the
// fallback) is fetched before any other screen; the others when first chosen.
const sources: Record<LocaleId, () => Promise<{ default: Catalogue }>> = {
  en: () => import('../locales/en/translations.ts'),
  hr: () => import('../locales/hr/translations.ts'),
  me: () => import('../locales/me/translations.ts'),
  'sr-lat': () => import('../locales/sr-lat/translations.ts'),
  'sr-cyr': () => import('../locales/sr-cyr/translations.ts'),
};

/** The catalogues fetched whole. */
const catalogues = shallowReactive<Partial<Record<LocaleId, Catalogue>>>({});
const loading = new Map<LocaleId, Promise<void>>();

function isLocaleId(id: string): id is LocaleId {
  return (LOCALE_IDS as readonly string[]).includes(id);
}

function catalogueOf(id: LocaleId): Catalogue | undefined {
  return catalogues[id] ?? (id === FALLBACK_LOCALE ? signInTexts : undefined);
}

function textOf(catalogue: Catalogue | undefined, key: string): string | undefined {
  return catalogue !== undefined && Object.hasOwn(catalogue, key) ? catalogue[key] : undefined;
}

/** Fetches a catalogue once; a failed fetch is logged and may be tried again. */
export function loadCatalogue(id: LocaleId): Promise<void> {
  if (catalogues[id]) return Promise.resolve();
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

/** The texts of every screen past the sign-in form; rejects when they could not be fetched. */
export async function loadScreenTexts(): Promise<void> {
  await loadCatalogue(FALLBACK_LOCALE);
  if (!catalogues[FALLBACK_LOCALE]) throw new Error('The English catalogue could not be loaded.');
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
  // English shows at once: the sign-in screen's texts are always there, the rest come before other screens.
  if (!isLocaleId(id) || id === FALLBACK_LOCALE || catalogues[id]) {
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
    const text = textOf(isLocaleId(locale) ? catalogueOf(locale) : undefined, key);
    if (text !== undefined) return text;
    reportMissing(locale, key);
    return textOf(catalogueOf(FALLBACK_LOCALE), key) ?? key;
  },
};

/** Start-up locale: the configured one when it names a catalogue, else English. */
export function initializeLocale(defaultLocale?: string): void {
  if (defaultLocale !== undefined && !isLocaleId(defaultLocale)) {
    log('i18n: unknown default locale', defaultLocale, 'using', FALLBACK_LOCALE);
  }
  i18n.locale = defaultLocale !== undefined && isLocaleId(defaultLocale) ? defaultLocale : FALLBACK_LOCALE;
}
