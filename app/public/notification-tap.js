// Added to the generated service worker: a tap on one of the app's notifications brings the app to the front
// and tells it to show the booking; with no window left, it opens the app.
const NOTIFICATION_TAP = 'kivora:notification-tap';

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const shown = windows[0];
      if (!shown) return self.clients.openWindow(self.registration.scope);
      // Told first: a browser may refuse the focus, and the app still shows the booking.
      shown.postMessage({ type: NOTIFICATION_TAP });
      return shown.focus();
    }),
  );
});
