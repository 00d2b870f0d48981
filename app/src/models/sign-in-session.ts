import { reactive, shallowReactive } from 'vue';
import { EMPTY_RECORD, isEmptyRecord, type EmptyRecord } from './session';
import type { Customer } from './customer';
import { installBearer, removeBearer } from '../platform/http';

export interface PreferredProvider {
  id: string | number;
  name: string;
}

/**
 * Where the sign-in stands: `checked` once the credentials are accepted (the customer and token are known,
 * the start-up steps are under way, but the frame is still signed out), `signed_in` once they are done.
 */
export type SignInPhase = 'signed_out' | 'checked' | 'signed_in';

interface SessionState {
  phase: SignInPhase;
  /** The signed-in customer, the empty record, or none just before a restart. */
  customer: Customer | EmptyRecord | null;
  jwt: string | undefined;
  /** The customer's provider order, kept for the run. */
  preffered_provider: PreferredProvider[];
}

const state = shallowReactive<SessionState>({
  phase: 'signed_out',
  customer: EMPTY_RECORD,
  jwt: undefined,
  preffered_provider: reactive([]),
});

function forget(customer: Customer | EmptyRecord | null): void {
  state.phase = 'signed_out';
  state.customer = customer;
  state.jwt = undefined;
  removeBearer();
}

/**
 * The one owner of the sign-in session: the customer, the token and the frame's signed-in state change
 * only through these transitions; everything else reads them.
 */
export const signInSession = {
  get phase(): SignInPhase {
    return state.phase;
  },
  get customer(): Customer | EmptyRecord | null {
    return state.customer;
  },
  get jwt(): string | undefined {
    return state.jwt;
  },
  /** Whether the frame is signed in: its menu shows and guarded screens open. */
  get is_user_logged(): boolean {
    return state.phase === 'signed_in';
  },
  get logged_user(): Customer | null {
    return state.phase === 'signed_in' ? (state.customer as Customer) : null;
  },
  get preffered_provider(): PreferredProvider[] {
    return state.preffered_provider;
  },

  /** The server accepted the credentials: later requests carry the token; the frame stays signed out. */
  credentials_accepted(customer: Customer, jwt: string): void {
    state.phase = 'checked';
    state.customer = customer;
    state.jwt = jwt;
    installBearer(jwt);
  },

  /** The start-up steps are done: the frame is signed in. */
  signed_in(): void {
    if (state.phase === 'checked') state.phase = 'signed_in';
  },

  /** A step of the sign-in road failed: nothing of the sign-in is kept, so no screen acts as signed in. */
  sign_in_failed(): void {
    forget(EMPTY_RECORD);
  },

  /** A password change answered a new token for the same customer. */
  token_renewed(jwt: string): void {
    if (state.phase === 'signed_out') return;
    state.jwt = jwt;
    installBearer(jwt);
  },

  /** The registration screen edits a blank customer when nobody is signed in. */
  begin_registration(create: () => Customer): void {
    if (state.phase === 'signed_out' && isEmptyRecord(state.customer)) state.customer = create();
  },

  /** The run is about to restart (sign-out or a new account): no customer at all. */
  closed(): void {
    forget(null);
  },

  /** The customer signed out: forgotten until the restart that follows. */
  signed_out(): void {
    forget(EMPTY_RECORD);
  },
};
