import { createSSRApp } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { renderToString } from 'vue/server-renderer';
import { useConfig, type EnvironmentConfig } from './config/environment';
import { useLoginController } from './controllers/login';
import { credentialStorage } from './platform/credential-storage';
import type { RememberedSignInMark } from './platform/remembered-sign-in-mark';
import { i18n, initializeLocale } from './services/i18n';
import Application from './templates/application.vue';
import { createAppRouter } from './router';

/** The frame with the sign-in screen in each of its two start states, as the app's first render makes them. */
export interface PrerenderedStart {
  /** Nothing remembered: the empty form. */
  form: string;
  /** A remembered sign-in: the waiting mark. */
  waiting: string;
  /** The display language of both. */
  locale: string;
}

const NOTHING_REMEMBERED: RememberedSignInMark = { isSet: () => false, set: () => undefined, clear: () => undefined };

/** Runs at build time, in Node, with the app's own components and Vue's server renderer. */
export async function renderStart(record: EnvironmentConfig): Promise<PrerenderedStart> {
  useConfig(record);
  initializeLocale(record.defaultLocale);
  await i18n.ready();
  const router = createAppRouter(createMemoryHistory(import.meta.env.BASE_URL));
  const render = () => renderToString(createSSRApp(Application).use(router));
  await router.push('/');
  const login = useLoginController(router, credentialStorage, NOTHING_REMEMBERED);
  const form = await render();
  // The state a remembered start's first render has, before the encrypted store answers.
  login.state.should_show = false;
  login.state.busy = true;
  const waiting = await render();
  return { form, waiting, locale: i18n.locale };
}
