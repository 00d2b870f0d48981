import { isRecord, isText, type Misfit } from './common';

export type { SettingsAnswer } from '@kivora/contract';

export const settingsMisfit: Misfit = (answer) => (isRecord(answer) && isRecord(answer.settings) ? undefined : 'no settings record');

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
