import { reactive, watch } from 'vue';
import type { Router } from 'vue-router';
import { Customer, type Credentials } from '../models/customer';
import { signInSession } from '../models/sign-in-session';
import { User } from '../models/user';
import { credentialStorage, REMEMBERED_SIGN_IN_KEY, type CredentialStorage } from '../platform/credential-storage';
import { connectivity } from '../platform/connectivity';
import { isUnanswered } from '../platform/http';
import { log } from '../platform/log';
import { rememberedSignInMark, type RememberedSignInMark } from '../platform/remembered-sign-in-mark';
import { registrationNotice } from '../platform/registration-notice';
import { i18n, loadScreenTexts } from '../services/i18n';
import { attention } from '../services/attention';
import { clearUnreachableWhenOnline } from '../services/connection-lines';
import { failureText, refusalText, withRefusal } from '../services/refusals';

const SCOPE = 'customer';

export interface LoginState {
  username: string;
  password: string;
  /** The password in the form is the remembered one: it may be sent but never shown. */
  password_remembered: boolean;
  is_remembered: boolean;
  login_error_message: string;
  should_show: boolean;
  /** True while the automatic sign-in or the start-up flow is under way. */
  busy: boolean;
  /** A remembered sign-in waits for the connection: it goes on by itself once the browser is online. */
  waiting_for_connection: boolean;
  /** Says that the account was just created; set once, when the run starts after a registration. */
  registered_notice: string;
}

export interface LoginController {
  state: LoginState;
  do_login: () => Promise<void>;
  edit_password: (event: InputEvent) => void;
  do_register: () => void;
  forgotten_password: () => Promise<void>;
}

function isCredentials(value: unknown): value is Credentials {
  if (typeof value !== 'object' || value === null) return false;
  const { username, password } = value as Partial<Credentials>;
  return typeof username === 'string' && typeof password === 'string';
}

/** The remembered record, or none for a missing entry, the text "null" or an unreadable one. */
async function rememberedCredentials(storage: CredentialStorage, mark: RememberedSignInMark): Promise<Credentials | null> {
  let text: string | null;
  try {
    text = await storage.get(REMEMBERED_SIGN_IN_KEY);
  } catch (error) {
    log('remembered sign-in could not be read:', String(error));
    return null;
  }
  let record: unknown = null;
  try {
    if (text !== null) record = JSON.parse(text);
  } catch {
    log('remembered sign-in is not a credential record');
  }
  if (isCredentials(record)) return record;
  // Nothing worth reading is stored: later starts need not look.
  mark.clear();
  return null;
}

/** A sign-in that got no answer, or an answer it cannot read, says so; only a refusal means the credentials are wrong. */
function signInFailure(error: unknown): string {
  return failureText(error) ?? withRefusal(i18n.t('user.loginpage.notexists'), error);
}

function createController(router: Router, storage: CredentialStorage, mark: RememberedSignInMark): LoginController {
  const state = reactive<LoginState>({
    username: '',
    password: '',
    password_remembered: false,
    is_remembered: false,
    login_error_message: '',
    should_show: false,
    busy: false,
    waiting_for_connection: false,
    registered_notice: '',
  });
  clearUnreachableWhenOnline(
    () => state.login_error_message,
    () => (state.login_error_message = ''),
  );

  const registered = registrationNotice.take();
  if (registered !== null) {
    state.username = registered;
    state.registered_notice = i18n.t('user.loginpage.registered');
  }

  /**
   * Everything after a successful check loads with it, the texts of the screens after it included; when it
   * cannot, the customer gets the form back.
   */
  async function startUpFlow(credentials: Credentials, byHand: boolean): Promise<void> {
    state.busy = true;
    let flow: typeof import('./sign-in-flow');
    try {
      [flow] = await Promise.all([import('./sign-in-flow'), loadScreenTexts()]);
    } catch (error) {
      log('the start-up flow could not be loaded:', String(error));
      signInSession.sign_in_failed();
      state.busy = false;
      state.should_show = true;
      attention(i18n.t('common.parameter.save.error'));
      return;
    }
    await flow.startUpFlow({ state, router, storage, mark }, credentials, byHand);
  }

  async function signInAutomatically(): Promise<void> {
    // Decided before the first render, so that the form shows at once when nothing was ever remembered.
    if (!mark.isSet()) {
      state.should_show = true;
      return;
    }
    state.busy = true;
    const remembered = await rememberedCredentials(storage, mark);
    if (!remembered) {
      state.busy = false;
      state.should_show = true;
      return;
    }
    state.username = remembered.username;
    state.password = remembered.password;
    state.password_remembered = true;
    if (!connectivity.online) {
      signInWhenOnline();
      return;
    }
    try {
      await Customer.check_credentials(remembered);
    } catch (error) {
      // Gone offline meanwhile: the same wait as for a start without a connection.
      if (isUnanswered(error) && !connectivity.online) {
        signInWhenOnline();
        return;
      }
      state.busy = false;
      state.should_show = true;
      state.login_error_message = signInFailure(error);
      return;
    }
    await startUpFlow(remembered, false);
  }

  /** Says that the remembered sign-in waits for the connection, and takes it up again once it is back. */
  function signInWhenOnline(): void {
    state.waiting_for_connection = true;
    const stop = watch(
      () => connectivity.online,
      (online) => {
        if (!online) return;
        stop();
        state.waiting_for_connection = false;
        void signInAutomatically();
      },
    );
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

  /** The first edit of a remembered password starts a new one: nothing of the remembered one stays to be shown. */
  function edit_password(event: InputEvent): void {
    if (!state.password_remembered) return;
    event.preventDefault();
    state.password = event.inputType.startsWith('insert') ? (event.data ?? '') : '';
    state.password_remembered = false;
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
      attention([{ text: typeof answer.response === 'string' ? answer.response : '' }]);
    } catch (error) {
      const failure = failureText(error);
      if (failure !== undefined) {
        attention(failure);
        return;
      }
      // The catalogue text may hold its line-break markup; the reason after it is plain text.
      const problem = i18n.t('user.loginpage.forgotten_password.error.server_problem');
      const reason = refusalText(error);
      attention(reason === undefined ? problem : [{ markup: problem }, { text: ` ${reason}` }]);
    }
  }

  void signInAutomatically();
  return { state, do_login, edit_password, do_register, forgotten_password };
}

let controller: LoginController | undefined;

/** The sign-in screen's state, created (and the automatic sign-in started) on the first entry of the run. */
export function useLoginController(
  router: Router,
  storage: CredentialStorage = credentialStorage,
  mark: RememberedSignInMark = rememberedSignInMark,
): LoginController {
  controller ??= createController(router, storage, mark);
  return controller;
}
