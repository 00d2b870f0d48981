import { createApp, createSSRApp } from 'vue';
import type { Router } from 'vue-router';
import { readConfig, useConfig, type EnvironmentConfig } from './config/environment';
import { useLoginController, type LoginState } from './controllers/login';
import { applyRequestDefaults } from './initializers/request-defaults';
import { i18n, initializeLocale } from './services/i18n';
import { START_IDS, START_MARKS } from './start-page';
import Application from './templates/application.vue';
import { browserHistory, createAppRouter } from './router';
import './styles/app.css';

const container = document.getElementById(START_IDS.app) as HTMLElement;

// The record comes first: nothing is created when it cannot be read, the prerendered screen goes too, and
// the error names the element.
let record: EnvironmentConfig;
try {
  record = readConfig(document);
} catch (error) {
  container.replaceChildren();
  throw error;
}
useConfig(record);

applyRequestDefaults(record);
initializeLocale(record.defaultLocale);

/** What the customer put into the prerendered form before the app took over: only what differs from empty. */
function typedSignIn(form: HTMLFormElement): Partial<Pick<LoginState, 'username' | 'password' | 'is_remembered'>> {
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  const typed: Partial<Pick<LoginState, 'username' | 'password' | 'is_remembered'>> = {};
  const username = field('username')?.value ?? '';
  const password = field('password')?.value ?? '';
  if (username !== '') typed.username = username;
  if (password !== '') typed.password = password;
  if (field('remember')?.checked) typed.is_remembered = true;
  return typed;
}

/**
 * The start page holds the sign-in screen as the first render makes it, so the app takes it over as it
 * stands (hydrate), a start on another screen, in another language than the page was built in, or with
 * the notice of a just-created account replaces it. Either way what was typed is handed over once the app
 * is mounted: the hydrated markup must match the empty first render.
 */
function takeOverStartPage(router: Router): { hydrate: boolean; handOver: () => void } {
  const onSignIn = router.currentRoute.value.name === 'login';
  const form = onSignIn ? container.querySelector<HTMLFormElement>('form.login-form') : null;
  const state = onSignIn ? useLoginController(router).state : undefined;
  const typed = form ? typedSignIn(form) : {};
  const handOver = () => {
    if (state) Object.assign(state, typed);
  };
  if (!state || container.dataset.locale !== i18n.locale || !container.hasChildNodes() || state.registered_notice !== '') {
    container.replaceChildren();
    return { hydrate: false, handOver };
  }
  return { hydrate: true, handOver };
}

// The social SDK's loader is fetched only when the record names an SDK.
const socialSdk = record.SOCIAL_SDK_URL ? import('./platform/social-sdk').then(({ waitForSocialSdk }) => waitForSocialSdk(record)) : Promise.resolve();
void Promise.all([socialSdk, i18n.ready()]).then(async () => {
  const router = createAppRouter(browserHistory(record.locationType));
  // The first navigation runs before the app is created, which hydrates the start page's screen or
  // renders afresh depending on where it ends.
  await router.push(router.options.history.location);
  const startPage = takeOverStartPage(router);
  const application = (startPage.hydrate ? createSSRApp : createApp)(Application);
  application.use(router).mount(container);
  startPage.handOver();
  performance.mark(START_MARKS.app);
});

// The offline copy is set up once the first screen has loaded, outside its critical path and its bundle;
// the dev server (the one with hot updates) builds no service worker.
if (!import.meta.hot) {
  addEventListener('load', () => void import('./platform/service-worker').then(({ registerServiceWorker }) => registerServiceWorker()), { once: true });
}
