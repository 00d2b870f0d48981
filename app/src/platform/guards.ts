import type {
  BookingAnswer,
  CustomerSaveAnswer,
  EstimateAnswer,
  OpenBookingAnswer,
  SettingsAnswer,
  SignInAnswer,
  ServerId,
} from '@kivora/contract';
import { UnreadableAnswer } from './http';

/** A JSON object: not null, not a list. */
export type Members = Record<string, unknown>;

export function isRecord(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isText = (value: unknown): value is string => typeof value === 'string';

export const isServerId = (value: unknown): value is ServerId =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

const isRequestedTime = (value: unknown): value is '' | number => value === '' || Number.isSafeInteger(value);

/** A check of one wire record: it answers the reason it does not fit, or nothing when it fits. */
export type Misfit = (value: unknown) => string | undefined;

/** Turns a received answer into the typed record, or rejects with what did not fit. */
export function answerAs<T>(answer: unknown, misfit: Misfit, what: string): T {
  const reason = misfit(answer);
  if (reason !== undefined) throw new UnreadableAnswer(what, reason);
  return answer as T;
}

/** Without a customer record the sign-in changes nothing, like a refused one. */
export const signInMisfit: Misfit = (answer) => {
  if (!isRecord(answer)) return 'not an object';
  if (!isText(answer.jwt)) return 'no token';
  const { customer } = answer;
  if (!isRecord(customer)) return 'no customer record';
  if (!isServerId(customer.id)) return 'no customer identifier';
  if (!isRecord(customer.account)) return 'no account';
  if (!Array.isArray(customer.addresses) || !customer.addresses.every(isRecord)) return 'no address list';
  const texts = ['first_name', 'last_name', 'email', 'tel_number'].filter((name) => Object.hasOwn(customer, name));
  return texts.every((name) => isText(customer[name])) ? undefined : 'a personal field is not a text';
};

/** Without an identifier the record would point later requests at nothing. */
export const customerSaveMisfit: Misfit = (answer) => {
  if (!isRecord(answer) || !isServerId(answer.id)) return 'no customer identifier';
  return answer.jwt === undefined || isText(answer.jwt) ? undefined : 'the token is not a text';
};

/** Without an identifier there is nothing to register, so no channel may open. */
export const bookingMisfit: Misfit = (answer) =>
  isRecord(answer) && isRecord(answer.data) && isServerId(answer.data.booking_id) ? undefined : 'no booking identifier';

export const openBookingMisfit: Misfit = (answer) => {
  if (bookingMisfit(answer) !== undefined || !isRecord(answer)) return 'no booking identifier';
  const { data, metadata } = answer as { data: Members; metadata: unknown };
  if (!isRecord(metadata) || !isText(metadata.timestamp_sent) || !Object.hasOwn(metadata, 'timestamp_arrived')) return 'no time stamps';
  if (![data.country, data.district, data.location, data.vehicle_type].every(isText)) return 'a booking field is not a text';
  return isRequestedTime(data.requested_time) ? undefined : 'the requested time is neither empty nor a time';
};

export const estimateMisfit: Misfit = (answer) =>
  isRecord(answer) && isText(answer.country) && isText(answer.stateprov) ? undefined : 'no country and region texts';

export const settingsMisfit: Misfit = (answer) => (isRecord(answer) && isRecord(answer.settings) ? undefined : 'no settings record');

export type { BookingAnswer, CustomerSaveAnswer, EstimateAnswer, OpenBookingAnswer, SettingsAnswer, SignInAnswer };

/** The decoded setting parts a screen renders: an allowed language, a country with its districts, a listed item. */
export interface LanguageEntry {
  id: string;
  name: string;
  variant: string;
  [field: string]: unknown;
}

export interface CountryEntry {
  country: { id: string; label: string };
  districts: { id: string; label: string }[];
}

const isLabelled = (value: unknown): value is { id: string; label: string } => isRecord(value) && isText(value.id) && isText(value.label);

export const isLanguageEntry = (value: unknown): value is LanguageEntry =>
  isRecord(value) && isText(value.id) && isText(value.name) && isText(value.variant);

export const isCountryEntry = (value: unknown): value is CountryEntry =>
  isRecord(value) && isLabelled(value.country) && Array.isArray(value.districts) && value.districts.every(isLabelled);

/** Allowed values of the settings the screen has a control of its own for; others may hold any JSON value. */
const ALLOWED_KINDS: Record<string, { fits: (value: unknown) => boolean; kind: string }> = {
  language: { fits: isLanguageEntry, kind: 'a language entry' },
  location: { fits: isCountryEntry, kind: 'a country entry' },
};

/** Why a decoded predefined setting cannot be shown, or nothing when it can. */
export const settingMisfit = (record: { name: string; constraint?: unknown; possible_values?: unknown }): string | undefined => {
  const allowed = ALLOWED_KINDS[record.name];
  if (allowed && Array.isArray(record.constraint)) {
    const at = record.constraint.findIndex((value) => !allowed.fits(value));
    if (at >= 0) return `allowed value ${at} is not ${allowed.kind}`;
  }
  if (record.possible_values !== undefined && !(Array.isArray(record.possible_values) && record.possible_values.every(isRecord))) {
    return 'the possible values are not a list of records';
  }
  return undefined;
};
