import type { Router } from 'vue-router';
import { resume_open_booking } from '../models/booking-session';
import { Customer, type Credentials } from '../models/customer';
import { signInSession } from '../models/sign-in-session';
import { REMEMBERED_SIGN_IN_KEY, type CredentialStorage } from '../platform/credential-storage';
import { dialogs, type MessagePart } from '../platform/dialogs';
import { log } from '../platform/log';
import type { RememberedSignInMark } from '../platform/remembered-sign-in-mark';
import { attention } from '../services/attention';
import { i18n } from '../services/i18n';
import { settings } from '../services/settings';
import { geolocation, type EstimateResult } from '../services/geolocation';
import { look_back } from '../services/ride-history';

export const LOCATION_SWITCH_PAUSE_MS = 2000;

/** What the start-up flow changes of the sign-in form. */
interface SignInForm {
  busy: boolean;
  should_show: boolean;
  is_remembered: boolean;
}

/** What the sign-in screen hands over once the credentials are accepted. */
export interface SignInScreen {
  state: SignInForm;
  router: Router;
  storage: CredentialStorage;
  mark: RememberedSignInMark;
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

/**
 * The start-up flow after a successful check of the credentials: loaded only then, with the settings and
 * location services it needs, so that the sign-in screen's first load carries none of it.
 */
export function startUpFlow({ state, router, storage, mark }: SignInScreen, credentials: Credentials, byHand: boolean): Promise<void> {
  /** Settings could not be made ready: the customer gets a usable sign-in form back, and nothing signed in. */
  function backToForm(): void {
    signInSession.sign_in_failed();
    state.busy = false;
    state.should_show = true;
    attention(i18n.t('common.parameter.save.error'));
  }

  /** Settings are in force but a step around the location failed: the customer carries on. */
  function carryOn(message: string, screen: 'schedule' | 'settings'): void {
    state.busy = false;
    attention(message, () => void router.push({ name: screen }));
  }

  /**
   * The end of the sign-in road: the status address the app was started at (a reload) names its booking,
   * which its screen follows or reports as no longer open; else a booking still open on the server is
   * followed again, else the order screen.
   */
  async function toOrderOrOpenBooking(): Promise<void> {
    const started = router.currentRoute.value.redirectedFrom;
    if (started?.name === 'status' && started.params.booking_id !== 'current') {
      await router.push({ name: 'status', params: { booking_id: String(started.params.booking_id) } });
      return;
    }
    const open = await resume_open_booking();
    if (!open) {
      await router.push({ name: 'schedule' });
      return;
    }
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

  async function run(credentials: Credentials, byHand: boolean): Promise<void> {
    const customer = Customer.current_customer as Customer;
    state.busy = true;
    if (byHand && state.is_remembered) {
      try {
        await storage.set(REMEMBERED_SIGN_IN_KEY, JSON.stringify(credentials));
        mark.set();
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
    // Settings are in force: from here on every way leads to a signed-in screen.
    signInSession.signed_in();
    void look_back();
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

  return run(credentials, byHand);
}
