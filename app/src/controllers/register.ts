import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { Customer, type Address } from '../models/customer';
import { signInSession } from '../models/sign-in-session';
import { FailedRequest } from '../platform/http';
import { log } from '../platform/log';
import { registrationNotice } from '../platform/registration-notice';
import { restart } from '../platform/restart';
import { i18n } from '../services/i18n';
import { clearUnreachableWhenOnline } from '../services/connection-lines';
import { failureText, withRefusal } from '../services/refusals';

export interface RegisterState {
  /** The customer shown and edited: `current_customer` itself, set on every entry. */
  model: Customer | null;
  /** The screen's own notion: false only while the customer is a new, unsaved one. */
  is_user_logged: boolean;
  new_address_content: string;
  new_address_description: string;
  password_confirm: string;
  register_error_message: string;
  saving: boolean;
  /** The address removed last, while its removal can still be undone. */
  removed: RemovedAddress | null;
}

export interface RemovedAddress {
  address: Address;
  index: number;
}

/** How long a removed address can be put back. */
export const UNDO_REMOVE_MS = 6000;

export interface RegisterController {
  state: RegisterState;
  add_address: () => void;
  remove_item: (address: Address) => void;
  undo_remove: () => void;
  do_login: () => void;
  register: () => Promise<void>;
}

let state: RegisterState | undefined;
let undoTimer: ReturnType<typeof setTimeout> | undefined;

function registerState(): RegisterState {
  if (state) return state;
  const created = reactive<RegisterState>({
    model: null,
    is_user_logged: false,
    new_address_content: '',
    new_address_description: '',
    password_confirm: '',
    register_error_message: '',
    saving: false,
    removed: null,
  });
  clearUnreachableWhenOnline(
    () => created.register_error_message,
    () => (created.register_error_message = ''),
  );
  state = created;
  return state;
}

function currentCustomer(): Customer | null {
  const current = Customer.current_customer;
  return current instanceof Customer ? current : null;
}

/** Called by the router on every entry, once `current_customer` is a customer; other fields keep their values. */
export function enterRegister(): void {
  const screen = registerState();
  screen.model = currentCustomer();
  screen.is_user_logged = !(screen.model?.is_new ?? false);
}

/** "Empty" is the empty text or no value; blanks are not empty. */
function empty(value: string | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/** The message for a failed account save: the refusal's status text; a catalogue text for any other failure. */
function failedSaveMessage(error: unknown): string {
  const failure = failureText(error);
  if (failure !== undefined) return failure;
  if (error instanceof FailedRequest && error.statusText !== '') return withRefusal(error.statusText, error);
  return i18n.t('user.register.not_saved_error');
}

export function useRegisterController(router: Router, restartApp: () => void = restart): RegisterController {
  const screen = registerState();

  function add_address(): void {
    screen.model?.addresses.push({ description: screen.new_address_description, content: screen.new_address_content });
    screen.new_address_content = '';
    screen.new_address_description = '';
  }

  function forgetRemoved(): void {
    clearTimeout(undoTimer);
    undoTimer = undefined;
    screen.removed = null;
  }

  function remove_item(address: Address): void {
    const addresses = currentCustomer()?.addresses;
    const at = addresses ? addresses.indexOf(address) : -1;
    if (!addresses || at < 0) return;
    addresses.splice(at, 1);
    forgetRemoved();
    screen.removed = { address, index: at };
    undoTimer = setTimeout(forgetRemoved, UNDO_REMOVE_MS);
  }

  /** Puts the address removed last back where it was, while that can still be undone. */
  function undo_remove(): void {
    const removed = screen.removed;
    const addresses = currentCustomer()?.addresses;
    forgetRemoved();
    if (removed && addresses) addresses.splice(Math.min(removed.index, addresses.length), 0, removed.address);
  }

  function do_login(): void {
    void router.push({ name: 'login' });
  }

  async function registerNew(model: Customer): Promise<void> {
    const password = model.account.password;
    if (empty(screen.password_confirm) || empty(model.email) || empty(model.tel_number) || empty(password) || password !== screen.password_confirm) {
      screen.register_error_message = i18n.t('common.data.insert.all');
      return;
    }
    model.account.username = model.email;
    try {
      await model.save();
    } catch (error) {
      log('registration not saved:', error instanceof FailedRequest ? `${error.status} ${error.statusText}` : String(error));
      screen.register_error_message = failureText(error) ?? withRefusal(i18n.t('user.register.not_saved_error'), error);
      return;
    }
    screen.register_error_message = i18n.t('common.data.saved');
    signInSession.closed();
    // The restarted sign-in screen says that the account exists and holds its user name.
    registrationNotice.leave(model.account.username);
    restartApp();
  }

  async function save_customer(model: Customer): Promise<void> {
    model.account.username = model.email;
    try {
      await model.save();
    } catch (error) {
      log('account not saved:', error instanceof FailedRequest ? `${error.status} ${error.statusText}` : String(error));
      screen.register_error_message = failedSaveMessage(error);
      return;
    }
    screen.register_error_message = i18n.t('common.data.saved');
  }

  async function saveAccount(model: Customer): Promise<void> {
    if (empty(model.email) || empty(model.tel_number)) {
      screen.register_error_message = i18n.t('user.register.required.emailphone');
      return;
    }
    const password = model.account.password;
    if (!empty(password) && password !== screen.password_confirm) {
      screen.register_error_message = i18n.t('user.register.passwords.missmatch');
      return;
    }
    await save_customer(model);
  }

  async function register(): Promise<void> {
    const model = screen.model;
    if (!model || screen.saving) return;
    screen.saving = true;
    try {
      await (model.is_new ? registerNew(model) : saveAccount(model));
    } finally {
      screen.saving = false;
    }
  }

  return { state: screen, add_address, remove_item, undo_remove, do_login, register };
}
