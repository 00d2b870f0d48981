/** Restarts the whole app from its start page: nothing of the running state survives. */
export function restart(): void {
  window.location.assign(new URL(import.meta.env.BASE_URL, window.location.origin).href);
}
