/*
 * Hands callers the sign-in session's provider list through one state object, created on first use
 * and shared afterwards.
 */
import { signInSession, type PreferredProvider } from '../models/sign-in-session';
import { log } from '../platform/log';

interface PreferencesState {
  /** The frame's `preffered_provider` array itself: reordering one reorders the other. */
  readonly sortableObjectList: PreferredProvider[];
}

let state: PreferencesState | undefined;

function sortEndAction(): void {
  log('Sort Ended');
}

export function usePreferencesController() {
  state ??= {
    get sortableObjectList() {
      // Looked up on each access, so an array assigned to the session later is seen too.
      return signInSession.preffered_provider;
    },
  };
  return { state, sortEndAction };
}
