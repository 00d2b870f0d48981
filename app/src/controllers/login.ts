import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { appState, REMEMBERED_SIGN_IN_KEY } from './application';
import { Customer, type Credentials } from '../models/customer';
import { User } from '../models/user';
import { credentialStorage } from '../platform/browser-credential-storage';
import type { CredentialStorage } from '../platform/credential-storage';
import { dialogs, type DialogMessage, type MessagePart } from '../platform/dialogs';
import { isUnanswered } from '../platform/http';
import { log } from '../platform/log';
import { registrationNotice } from '../platform/registration-notice';
import { i18n } from '../services/i18n';
import { settings } from '../services/settings';
import { geolocation, type EstimateResult } from '../services/geolocation';

export const LOCATION_SWITCH_PAUSE_MS = 2000;
const SCOPE = 'customer';

export interface LoginState {
  username: string;
  password: string;
  is_remembered: boolean;
  login_error_message: string;
  should_show: boolean;
  /** True while the automatic sign-in or the start-up flow is under way. */
  busy: boolean;
  /** Says that the account was just created; set once, when the run starts after a registration. */
  registered_notice: string;
}

export interface LoginController {
  state: LoginState;
  do_login(): Promise<void>;
  do_register(): void;
  forgotten_password(): Promise<void>;
}

function isCredentials(value: unknown): value is Credentials {
  if (typeof value !== 'object' || value === null) return false;
  const { username, password } = value as Partial<Credentials>;
  return typeof username === 'string' && typeof password === 'string';
}

/** The remembered record, or none for a missing entry, the text "null" or an unreadable one. */
async function rememberedCredentials(storage: CredentialStorage): Promise<Credentials | null> {
  let text: string | null;
  try {
    text = await storage.get(REMEMBERED_SIGN_IN_KEY);
  } catch (error) {
    log('remembered sign-in could not be read:', String(error));
    return null;
  }
  if (text === null || text === 'null') return null;
  try {
    const record: unknown = JSON.parse(text);
    return isCredentials(record) ? record : null;
  } catch {
    log('remembered sign-in is not a credential record');
    return null;
  }
}

/** A sign-in that got no answer says so; only a refusal means the credentials are wrong. */
function signInFailure(error: unknown): string {
  return i18n.t(isUnanswered(error) ? 'common.service.unreachable' : 'user.loginpage.notexists');
}

function attention(message: DialogMessage, action?: () => void): void {
  dialogs.alert(i18n.t('common.attention'), message, i18n.t('common.ok'), action);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The estimate's country and district are server data: shown as text, never as markup. */
function locationQuestion(estimate: EstimateResult): MessagePart[] {
  const { country, district } = estimate.estimated_location;
  return [
    { markup: `${i18n.t('common.location.text')} ` },
    { text: country },
    { markup: '/' },
    { text: district },
    { markup: `? <br />${i18n.t('common.location.confirmation')}` },
  ];
}

function createController(router: Router, storage: CredentialStorage): LoginController {
  const state = reactive<LoginState>({
    username: '',
    password: '',
    is_remembered: false,
    login_error_message: '',
    should_show: false,
    busy: false,
    registered_notice: '',
  });

  const registered = registrationNotice.take();
  if (registered !== null) {
    state.username = registered;
    state.registered_notice = i18n.t('user.loginpage.registered');
  }

  /** Settings could not be made ready: the customer gets a usable sign-in form back. */
  function backToForm(): void {
    state.busy = false;
    state.should_show = true;
    attention(i18n.t('common.parameter.save.error'));
  }

  /** Settings are in force but a step around the location failed: the customer carries on. */
  function carryOn(message: string, screen: 'schedule' | 'settings'): void {
    state.busy = false;
    attention(message, () => void router.push({ name: screen }));
  }

  /** The end of the sign-in road: a booking still open on the server is followed again, else the order screen. */
  async function toOrderOrOpenBooking(): Promise<void> {
    // The booking model brings the channel's client, which the sign-in screen's own code does without.
    const { Booking } = await import('../models/booking');
    const open = await Booking.open_booking();
    if (!open) {
      await router.push({ name: 'schedule' });
      return;
    }
    Booking.current_booking = open;
    await router.push({ name: 'status', params: { booking_id: String(open.id) } });
  }

  async function switchLocation(estimate: EstimateResult): Promise<void> {
    const { country, district } = estimate.estimated_location;
    state.busy = true;
    settings.change_value('location', { id: `${country}.${district}`, country, district });
    try {
      await settings.save_current_settings();
    } catch (error) {
      log('location switch not saved:', String(error));
      carryOn(i18n.t('common.parameter.save.error'), 'schedule');
      return;
    }
    await pause(LOCATION_SWITCH_PAUSE_MS);
    try {
      await settings.reload_user_settings();
    } catch (error) {
      log('settings not reloaded after the location switch:', String(error));
      carryOn(i18n.t('common.parameter.save.error'), 'schedule');
      return;
    }
    settings.load_global_settings().catch((error: unknown) => log('settings not loaded after the location switch:', String(error)));
    await toOrderOrOpenBooking();
    state.busy = false;
  }

  async function startUpFlow(credentials: Credentials, byHand: boolean): Promise<void> {
    const customer = Customer.current_customer as Customer;
    appState.logged_user = customer;
    appState.is_user_logged = true;
    state.busy = true;
    if (byHand && state.is_remembered) {
      try {
        await storage.set(REMEMBERED_SIGN_IN_KEY, JSON.stringify(credentials));
      } catch (error) {
        log('sign-in could not be remembered:', String(error));
      }
    }
    if (customer.account.settings !== undefined) settings.settings_values_index = customer.account.settings;
    try {
      await settings.load_global_settings();
    } catch (error) {
      log('settings not loaded after sign-in:', String(error));
      backToForm();
      return;
    }
    let estimate: EstimateResult;
    try {
      estimate = await geolocation.estimate_location();
    } catch (error) {
      log('no location estimate:', String(error));
      carryOn(i18n.t('common.location.change'), 'settings');
      return;
    }
    if (!estimate.notify) {
      await toOrderOrOpenBooking();
      state.busy = false;
    } else if (estimate.changeable) {
      state.busy = false;
      dialogs.confirm(
        i18n.t('common.attention'),
        locationQuestion(estimate),
        i18n.t('common.confirm'),
        i18n.t('common.decline'),
        () => void switchLocation(estimate),
        () => void router.push({ name: 'settings' }),
      );
    } else {
      state.busy = false;
      attention(i18n.t('common.location.change'), () => void router.push({ name: 'settings' }));
    }
  }

  async function signInAutomatically(): Promise<void> {
    state.busy = true;
    const remembered = await rememberedCredentials(storage);
    if (!remembered) {
      state.busy = false;
      state.should_show = true;
      return;
    }
    state.username = remembered.username;
    state.password = remembered.password;
    try {
      await Customer.check_credentials(remembered);
    } catch (error) {
      state.busy = false;
      state.should_show = true;
      state.login_error_message = signInFailure(error);
      return;
    }
    await startUpFlow(remembered, false);
  }

  async function do_login(): Promise<void> {
    if (state.busy) return;
    if (!state.username || !state.password) {
      state.login_error_message = i18n.t('user.loginpage.input.needed');
      return;
    }
    const credentials: Credentials = { username: state.username, password: state.password, scope: SCOPE };
    state.busy = true;
    try {
      await Customer.check_credentials(credentials);
    } catch (error) {
      state.busy = false;
      state.login_error_message = signInFailure(error);
      return;
    }
    await startUpFlow(credentials, true);
  }

  function do_register(): void {
    void router.push({ name: 'register' });
  }

  async function forgotten_password(): Promise<void> {
    if (state.username === '') {
      attention(i18n.t('user.loginpage.forgotten_password.error.no_username'));
      return;
    }
    try {
      const answer = await User.reset_password(state.username);
      // The server's text is shown as written, never read as markup.
      attention([{ text: String(answer.response ?? '') }]);
    } catch (error) {
      attention(i18n.t(isUnanswered(error) ? 'common.service.unreachable' : 'user.loginpage.forgotten_password.error.server_problem'));
    }
  }

  void signInAutomatically();
  return { state, do_login, do_register, forgotten_password };
}

let controller: LoginController | undefined;

/** The sign-in screen's state, created (and the automatic sign-in started) on the first entry of the run. */
export function useLoginController(router: Router, storage: CredentialStorage = credentialStorage): LoginController {
  controller ??= createController(router, storage);
  return controller;
}
