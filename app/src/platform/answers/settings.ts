/*
 * Checks the stored settings answer as a whole and, separately, the decoded parts of a single
 * setting. The entry guards wrap generated validators and also feed the table by which
 * `settingMisfit` judges allowed values; it returns a reason instead of throwing.
 */
import type { CountryEntry, LanguageEntry, SettingsAnswer } from '@kivora/contract';
import validateCountryEntry from 'virtual:contract-validator/countryEntry';
import validateLanguageEntry from 'virtual:contract-validator/languageEntry';
import validateSettings from 'virtual:contract-validator/settingsAnswer';
import { answerCheck, type ContractValidator } from './check';
import { isRecord } from '../../helpers/json-value';

export type { CountryEntry, LanguageEntry, SettingsAnswer };

export const settingsAnswerCheck = answerCheck<SettingsAnswer>(validateSettings, 'stored settings');

/**
 * Turns a validator into a type guard. The caller names `T`, and nothing here ties it to the
 * schema, so each pair must be matched by hand.
 */
const fits =
  <T>(validate: ContractValidator) =>
  (value: unknown): value is T =>
    validate(value);

export const isLanguageEntry = fits<LanguageEntry>(validateLanguageEntry);
export const isCountryEntry = fits<CountryEntry>(validateCountryEntry);

/** Allowed values of the settings the screen has a control of its own for; others may hold any JSON value. */
const ALLOWED_KINDS: Record<string, { fits: (value: unknown) => boolean; kind: string }> = {
  language: { fits: isLanguageEntry, kind: 'a language entry' },
  location: { fits: isCountryEntry, kind: 'a country entry' },
};

/** Why a decoded predefined setting cannot be shown, or nothing when it can. */
export const settingMisfit = (record: { name: string; constraint?: unknown; possible_values?: unknown }): string | undefined => {
  const allowed = ALLOWED_KINDS[record.name];
  if (allowed && Array.isArray(record.constraint)) {
    // The position counts from zero: if only the second language is unfit, `at` is 1 and the
    // reason reads "allowed value 1 is not a language entry".
    const at = record.constraint.findIndex((value) => !allowed.fits(value));
    if (at >= 0) return `allowed value ${at} is not ${allowed.kind}`;
  }
  // Absent possible values pass, and so does an empty list; null does not.
  if (record.possible_values !== undefined && !(Array.isArray(record.possible_values) && record.possible_values.every(isRecord))) {
    return 'the possible values are not a list of records';
  }
  return undefined;
};
