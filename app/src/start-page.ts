// Names the build, the start page's own script, the app and the benchmarks share.

/** Performance marks the start page sets: the sign-in form on screen, and the app in charge of it. */
export const START_MARKS = { form: 'kivora:sign-in-form', app: 'kivora:app-ready' } as const;

/** The app's container and the template that holds the waiting mark for a remembered start. */
export const START_IDS = { app: 'app', waiting: 'kivora-waiting' } as const;
