import { reactive } from 'vue';
import type { Customer } from '../models/customer';

export interface PreferredProvider {
  id: string | number;
  name: string;
}

/** The application frame state: who is signed in and the customer's provider order. */
export const appState = reactive({
  is_user_logged: false,
  logged_user: null as Customer | null,
  preffered_provider: [] as PreferredProvider[],
});

export const REMEMBERED_SIGN_IN_KEY = 'credentials';
