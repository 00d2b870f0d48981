import { reactive } from 'vue';
import { Customer } from '../models/customer';
import { CONFIGURATION_PATH, PREDEFINED_QUERY, settingsPath, type SettingsAnswer, type SettingsIndex } from '@kivora/contract';
import { isRecord } from '../helpers/json-value';
import { misfitOf } from '../platform/answers/check';
import { settingMisfit, settingsAnswerCheck, type CountryEntry, type LanguageEntry } from '../platform/answers/settings';
import { NotSignedIn, UnreadableAnswer, request } from '../platform/http';
import { log } from '../platform/log';
import { i18n } from './i18n';

/** Current value of "language" and each of its allowed values. */
export type LanguageValue = LanguageEntry;

/** Current value of "location"; `id` is "<country id>.<district id>". */
export interface LocationValue {
  id: string;
  country: string;
  district: string;
  [field: string]: unknown;
}

/** One allowed value of "location". */
export type { CountryEntry };

export interface PossibleValue {
  value: unknown;
  title?: string;
  [field: string]: unknown;
}

/** A predefined setting after loading: `value` and a list `constraint` hold decoded JSON values. */
export interface SettingRecord {
  name: string;
  value: unknown;
  constraint?: unknown;
  type?: string;
  possible_values?: PossibleValue[];
  [field: string]: unknown;
}

/** Setting name → current value; stored whole per customer. */
export type { SettingsIndex };

/** Answer of the settings reload. */
export type StoredSettingsAnswer = SettingsAnswer;

const PREDEFINED_PATH = `${CONFIGURATION_PATH}?q=${PREDEFINED_QUERY}`;

function decode(text: unknown, what: string): unknown {
  if (typeof text !== 'string') throw new Error(`${what} is not a JSON text`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`${what} is not valid JSON`);
  }
}

function unreadable(what: string, detail: string): UnreadableAnswer {
  log(`settings: unreadable ${what}:`, detail);
  return new UnreadableAnswer(what, detail);
}

function signedInCustomer(operation: string): Customer {
  const customer = Customer.current_customer;
  if (!(customer instanceof Customer)) {
    log('settings: no signed-in customer');
    throw new NotSignedIn(operation);
  }
  return customer;
}

/** Builds the loaded records and the index's new entries without touching the live state; throws on unreadable input. */
function mergePredefined(answer: unknown, index: SettingsIndex): { records: SettingRecord[]; additions: Map<string, unknown> } {
  if (!Array.isArray(answer)) throw new Error('the answer is not a list');
  const records: SettingRecord[] = [];
  const additions = new Map<string, unknown>();
  answer.forEach((received: unknown, position) => {
    if (!isRecord(received) || typeof received.name !== 'string') throw new Error(`record ${position} has no name`);
    const { name } = received;
    let value: unknown;
    if (additions.has(name)) value = additions.get(name);
    else if (Object.hasOwn(index, name)) value = index[name];
    else {
      value = decode(isRecord(received.value) ? received.value.value : undefined, `the default of "${name}"`);
      additions.set(name, value);
    }
    const record: SettingRecord = { ...received, name, value };
    if (Array.isArray(received.constraint)) {
      record.constraint = received.constraint.map((item: unknown, n) =>
        decode(isRecord(item) ? item.value : undefined, `allowed value ${n} of "${name}"`),
      );
    }
    // A record no screen could show is left out; the rest of the list still serves.
    const misfit = settingMisfit(record);
    if (misfit === undefined) records.push(record);
    else log(`settings: setting "${name}" left out: ${misfit}`);
  });
  return { records, additions };
}

function locationIdOf(value: unknown): unknown {
  return isRecord(value) ? value.id : undefined;
}

export class SettingsService {
  /** The predefined settings of the last load, in the server's order. */
  settings: SettingRecord[] = [];
  private index_record: SettingsIndex = reactive({});

  static create(): SettingsService {
    return reactive(new SettingsService()) as SettingsService;
  }

  /** Kept as the reactive record it is given, so that it stays the very record the account holds. */
  get settings_values_index(): SettingsIndex {
    return this.index_record;
  }
  set settings_values_index(record: SettingsIndex) {
    this.index_record = reactive(record);
  }

  /** Fails when the answer cannot be read (index unchanged, list empty) and when the first-time save fails. */
  async load_global_settings(): Promise<void> {
    this.settings = [];
    const list = this.settings;
    let answer: unknown;
    try {
      answer = await request('GET', PREDEFINED_PATH, undefined, 'declared');
    } catch (failure) {
      log('settings: loading the predefined settings failed:', String(failure));
      throw failure;
    }
    const index = this.settings_values_index;
    const first_time = Object.keys(index).length === 0;
    let merged: ReturnType<typeof mergePredefined>;
    try {
      merged = mergePredefined(answer, index);
    } catch (error) {
      throw unreadable('predefined settings', error instanceof Error ? error.message : String(error));
    }
    for (const [name, value] of merged.additions) index[name] = value;
    list.push(...merged.records);
    this.__apply_configuration();
    // Texts produced after this load are in the customer's language.
    await i18n.ready();
    if (first_time) await this.save_current_settings();
  }

  change_value(key: string, value: unknown): void {
    this.settings_values_index[key] = value;
    if (key === 'location') this.__handle_location(value);
    else if (key === 'language') this.__handle_language(value);
  }

  async save_current_settings(): Promise<unknown> {
    try {
      const answer = await request('PUT', settingsPath(signedInCustomer('saving the settings').id), this.settings_values_index, 'declared');
      log('settings: saved, answer:', answer);
      return answer;
    } catch (failure) {
      log('settings: saving failed:', String(failure));
      throw failure;
    }
  }

  async reload_user_settings(): Promise<StoredSettingsAnswer> {
    const customer = signedInCustomer('reloading the settings');
    let answer: unknown;
    try {
      answer = await request('GET', settingsPath(customer.id), undefined, 'declared');
    } catch (failure) {
      log('settings: reloading failed:', String(failure));
      throw failure;
    }
    if (!settingsAnswerCheck.validate(answer)) throw unreadable('stored settings', misfitOf(settingsAnswerCheck.validate));
    const stored = answer as StoredSettingsAnswer;
    const record = reactive(stored.settings);
    customer.account.settings = record;
    this.settings_values_index = record;
    return stored;
  }

  does_location_exists(country: string, district: string): boolean {
    return this.settings.some(
      (record) =>
        record.name === 'location' &&
        Array.isArray(record.constraint) &&
        record.constraint.some(
          (entry: unknown) =>
            isRecord(entry) &&
            isRecord(entry.country) &&
            entry.country.id === country &&
            Array.isArray(entry.districts) &&
            entry.districts.some((item: unknown) => isRecord(item) && item.id === district),
        ),
    );
  }

  __apply_configuration(): void {
    for (const [name, value] of Object.entries(this.settings_values_index)) {
      if (name === 'language') this.__handle_language(value);
      else if (name === 'location') this.__handle_location(value);
    }
  }

  /** Takes a language value; a stored value without a text `id` is logged and leaves the display language as it is. */
  __handle_language(value: unknown): void {
    if (!isRecord(value) || typeof value.id !== 'string') {
      log('settings: language value without an id');
      return;
    }
    i18n.locale = value.id;
  }

  /** Logs only the identifier: the location takes effect where it is read. */
  __handle_location(value: unknown): void {
    log('location:', locationIdOf(value));
  }
}

export const settings = SettingsService.create();
