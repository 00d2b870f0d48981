import { createApp, createSSRApp } from 'vue';
import type { Router } from 'vue-router';
import { readConfig, useConfig, type EnvironmentConfig } from './config/environment';
import { useLoginController, type LoginState } from './controllers/login';
import { applyRequestDefaults } from './initializers/request-defaults';
import { i18n, initializeLocale } from './services/i18n';
import { START_IDS, START_MARKS } from './start-page';
import Application from './templates/application.vue';
import { createAppRouter } from './router';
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

/** What the customer put into the prerendered form before the app took over. */
function typedSignIn(form: HTMLFormElement): Pick<LoginState, 'username' | 'password' | 'is_remembered'> {
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  return {
    username: field('username')?.value ?? '',
    password: field('password')?.value ?? '',
    is_remembered: field('remember')?.checked ?? false,
  };
}

/**
 * The start page holds the sign-in screen as the first render makes it, so the app takes it over as it
 * stands (true), keeping what was typed; a start on another screen, or in another language than the page
 * was built in, replaces it (false).
 */
function takeOverStartPage(router: Router): boolean {
  if (router.currentRoute.value.name !== 'login' || container.dataset.locale !== i18n.locale || !container.hasChildNodes()) {
    container.replaceChildren();
    return false;
  }
  const form = container.querySelector<HTMLFormElement>('form.login-form');
  if (form) Object.assign(useLoginController(router).state, typedSignIn(form));
  return true;
}

// The social SDK's loader is fetched only when the record names an SDK.
const socialSdk = record.SOCIAL_SDK_URL ? import('./platform/social-sdk').then(({ waitForSocialSdk }) => waitForSocialSdk(record)) : Promise.resolve();
void Promise.all([socialSdk, i18n.ready()]).then(async () => {
  const router = createAppRouter(record.locationType);
  // The first navigation runs before the app is created, which hydrates the start page's screen or
  // renders afresh depending on where it ends.
  await router.push(router.options.history.location);
  const application = (takeOverStartPage(router) ? createSSRApp : createApp)(Application);
  application.use(router).mount(container);
  performance.mark(START_MARKS.app);
});
