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
