import { createRouter, createWebHashHistory, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { appState } from './controllers/application';
import { Customer } from './models/customer';
import { isEmptyRecord } from './models/session';
import { leave } from './models/booking-session';
import { loadCatalogue, loadScreenTexts } from './services/i18n';
import Login from './templates/login.vue';

/** Screens a customer who is not signed in may stay on. */
const OPEN_SCREENS = new Set(['login', 'register']);

const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'index',
    // `index` passes no booking: the status screen shows the current booking whatever its address holds.
    redirect: () => (appState.is_user_logged ? { name: 'status', params: { booking_id: 'current' } } : { name: 'login' }),
  },
  { path: '/login', name: 'login', component: Login },
  {
    path: '/register',
    name: 'register',
    component: () => import('./templates/register.vue'),
    beforeEnter: async () => {
      if (isEmptyRecord(Customer.current_customer)) Customer.current_customer = Customer.create();
      const { enterRegister } = await import('./controllers/register');
      enterRegister();
    },
  },
  {
    path: '/schedule',
    name: 'schedule',
    component: () => import('./templates/schedule.vue'),
    beforeEnter: async () => {
      const { enterSchedule } = await import('./controllers/schedule');
      enterSchedule();
    },
  },
  {
    path: '/status/:booking_id',
    name: 'status',
    component: () => import('./templates/status.vue'),
    beforeEnter: async (to) => {
      const { enterStatus } = await import('./controllers/status');
      void enterStatus(String(to.params.booking_id));
    },
  },
  { path: '/settings', name: 'settings', component: () => import('./templates/settings.vue') },
  { path: '/advertisement', name: 'advertisement', component: () => import('./templates/advertisement.vue') },
  { path: '/history', name: 'history', component: () => import('./templates/history.vue') },
  {
    path: '/user',
    name: 'user',
    component: () => import('./templates/user.vue'),
    children: [{ path: 'preferences', name: 'user/preferences', component: () => import('./templates/user/preferences.vue') }],
  },
  { path: '/:unknown(.*)*', redirect: { name: 'index' } },
];

/** The browser's history for the configured `locationType`: "history"/"auto" keeps screens in the path, "hash" after "#". */
export function browserHistory(locationType: string): RouterHistory {
  return locationType === 'hash' ? createWebHashHistory(import.meta.env.BASE_URL) : createWebHistory(import.meta.env.BASE_URL);
}

/** The screen map over the given history (the browser's, or a memory history where there is no browser). */
export function createAppRouter(history: RouterHistory): Router {
  const router = createRouter({ history, routes });

  // Every screen but the sign-in form shows texts beyond the first screen's: they are fetched beside the
  // screen's own code and waited for before it shows, so the screens look their texts up synchronously.
  router.beforeEach((to) => {
    if (to.name !== 'login') void loadCatalogue('en');
  });
  router.beforeResolve(async (to) => {
    if (to.name !== 'login') await loadScreenTexts();
  });

  // Only the channel closes: the booking stays current but receives nothing more.
  router.beforeEach((to, from) => {
    if (from.name === 'status' && to.name !== 'status') leave();
  });

  // The sign-in guard runs once the target is shown. It reads where navigation actually ended, so a failed
  // or duplicated navigation is judged by the screen still on display, and a move to `login` ends the chain.
  router.afterEach(() => {
    if (appState.is_user_logged) return;
    const shown = router.currentRoute.value.name;
    if (typeof shown === 'string' && OPEN_SCREENS.has(shown)) return;
    void router.replace({ name: 'login' });
  });

  return router;
}
