import { text, type Wire } from './json.ts';

export const configurationQuery = {
  type: 'object',
  required: ['q'],
  properties: { q: { type: 'string', maxLength: 200 } },
} as const;

export type ConfigurationQuery = Wire<typeof configurationQuery>;

/** A JSON value encoded as a JSON text, as predefined defaults and allowed values travel. */
const encodedValue = { type: 'object', required: ['value'], properties: { value: { type: 'string' } } } as const;

/** One predefined setting on the wire; members the app does not know are carried along. */
export const predefinedSetting = {
  type: 'object',
  required: ['name', 'value'],
  properties: {
    name: text(200, 1),
    value: encodedValue,
    constraint: { type: 'array', items: encodedValue },
    type: { type: 'string' },
    possible_values: { type: 'array', items: { type: 'object', additionalProperties: true } },
  },
  additionalProperties: true,
} as const;

export type PredefinedSettingRecord = Wire<typeof predefinedSetting>;

export const predefinedSettingsAnswer = { type: 'array', items: predefinedSetting } as const;

/** An allowed value of the "language" setting, as decoded from its JSON text. */
export const languageEntry = {
  type: 'object',
  required: ['id', 'name', 'variant'],
  properties: { id: { type: 'string' }, name: { type: 'string' }, variant: { type: 'string' } },
  additionalProperties: true,
} as const;

export type LanguageEntry = Wire<typeof languageEntry> & { [field: string]: unknown };

const labelled = {
  type: 'object',
  required: ['id', 'label'],
  properties: { id: { type: 'string' }, label: { type: 'string' } },
} as const;

/** An allowed value of the "location" setting, as decoded: a country with its districts. */
export const countryEntry = {
  type: 'object',
  required: ['country', 'districts'],
  properties: { country: labelled, districts: { type: 'array', items: labelled } },
} as const;

export type CountryEntry = Wire<typeof countryEntry>;

/** The settings index: any JSON values under setting names, stored whole per customer. */
export const settingsBody = { type: 'object', maxProperties: 200, additionalProperties: true } as const;

export type SettingsIndex = Record<string, unknown>;

export const settingsAnswer = {
  type: 'object',
  required: ['settings'],
  properties: { settings: settingsBody },
} as const;

export interface SettingsAnswer {
  settings: SettingsIndex;
}
