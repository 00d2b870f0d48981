import { createApp } from 'vue';
import { config, readConfig, useConfig } from './config/environment';
import { applyRequestDefaults } from './initializers/request-defaults';
import { initializeLocale } from './services/i18n';
import { waitForSocialSdk } from './platform/social-sdk';
import Application from './templates/application.vue';
import { createAppRouter } from './router';
import './styles/app.css';

// The record comes first: nothing is created when it cannot be read, and the error names the element.
useConfig(readConfig(document));
const record = config();

const application = createApp(Application);
applyRequestDefaults(record);
initializeLocale(record.defaultLocale);

void waitForSocialSdk(record).then(() => {
  application.use(createAppRouter(record.locationType)).mount('#app');
});

// The offline copy is set up once the first screen has loaded, outside its critical path and its bundle;
// the dev server (the one with hot updates) builds no service worker.
if (!import.meta.hot) {
  addEventListener('load', () => void import('./platform/service-worker').then(({ registerServiceWorker }) => registerServiceWorker()), { once: true });
}
