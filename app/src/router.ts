import { createRouter, createWebHashHistory, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import { Customer } from './models/customer';
import { signInSession } from './models/sign-in-session';
import { loadCatalogue, loadScreenTexts } from './services/i18n';
import Login from './templates/login.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** A screen that a customer who is not signed in may open. */
    open?: boolean;
  }
}

const routes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'index',
    // `index` passes no booking: the status screen shows the current booking whatever its address holds.
    redirect: () => (signInSession.is_user_logged ? { name: 'status', params: { booking_id: 'current' } } : { name: 'login' }),
  },
  { path: '/login', name: 'login', component: Login, meta: { open: true } },
  {
    path: '/register',
    name: 'register',
    component: () => import('./templates/register.vue'),
    meta: { open: true },
    beforeEnter: async () => {
      signInSession.begin_registration(() => Customer.create());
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
  },
  { path: '/settings', name: 'settings', component: () => import('./templates/settings.vue') },
  { path: '/advertisement', name: 'advertisement', component: () => import('./templates/advertisement.vue') },
  {
    path: '/history',
    name: 'history',
    component: () => import('./templates/history.vue'),
    beforeEnter: async () => {
      const { enterHistory } = await import('./controllers/history');
      enterHistory();
    },
  },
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

  // The sign-in guard: a screen that is not open needs the signed-in session; its address is not kept.
  router.beforeEach((to) => {
    if (to.meta.open === true || signInSession.is_user_logged) return;
    return { name: 'login', replace: true };
  });

  // Every screen but the sign-in form shows texts beyond the first screen's: they are fetched beside the
  // screen's own code and waited for before it shows, so the screens look their texts up synchronously.
  router.beforeEach((to) => {
    if (to.name !== 'login') void loadCatalogue('en');
  });
  router.beforeResolve(async (to) => {
    if (to.name !== 'login') await loadScreenTexts();
  });

  // Entering the status screen follows its booking; moving between bookings there is the screen's own step.
  router.beforeEach(async (to, from) => {
    if (to.name !== 'status' || from.name === 'status') return;
    const { enterStatus } = await import('./controllers/status');
    void enterStatus(String(to.params.booking_id), router);
  });

  // Only the channel closes: the booking stays current but receives nothing more.
  router.beforeEach((to, from) => {
    if (from.name !== 'status' || to.name === 'status') return;
    // Loaded with the status screen already: the first screen carries no booking code.
    return import('./models/booking-session').then(({ leave }) => leave());
  });

  return router;
}
