import type { LoginState } from './controllers/login';

/** What the customer put into the prerendered sign-in form before the app took over. */
export type TypedSignIn = Pick<LoginState, 'username' | 'password' | 'is_remembered'>;

/** The prerendered form in the start page, if it is there. */
export function prerenderedForm(container: Element): HTMLFormElement | null {
  return container.querySelector<HTMLFormElement>('form.login-form');
}

export function typedSignIn(form: HTMLFormElement): TypedSignIn {
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
  return {
    username: field('username')?.value ?? '',
    password: field('password')?.value ?? '',
    is_remembered: field('remember')?.checked ?? false,
  };
}

/** Performance marks the start page sets: the sign-in form on screen, and the app in charge of it. */
export const START_MARKS = { form: 'kivora:sign-in-form', app: 'kivora:app-ready' } as const;

/** Element ids the build and the app share. */
export const START_IDS = { app: 'app', waiting: 'kivora-waiting' } as const;
