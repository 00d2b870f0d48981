import { createMemoryHistory, createRouter, type Router } from 'vue-router';

const blank = { render: () => null };

/** A router with the two screens a booking moves between, drawing nothing. */
export function bookingRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/schedule', name: 'schedule', component: blank },
      { path: '/status/:booking_id', name: 'status', component: blank },
    ],
  });
}
