/*
 * Loads a JSON list of settings, checks its shape synchronously and converts single settings to
 * their wire form. Reading passes the parsed JSON through the check, whose errors name the source;
 * conversion is a separate step that relies on a checked setting.
 */
import { readFileSync } from 'node:fs';

/** A setting as the seed file holds it: plain values, encoded for the wire on the way out. */
export interface PredefinedSetting {
  name: string;
  value: unknown;
  constraint?: unknown[];
  type?: string;
  possible_values?: unknown[];
  [carried: string]: unknown;
}

/** The wire form: the default and each allowed value travel as JSON texts. */
export interface SettingRecord {
  name: string;
  value: { value: string };
  constraint?: { value: string }[];
  [carried: string]: unknown;
}

export const DEFAULT_PREDEFINED_SETTINGS_FILE = new URL('../../seed/predefined-settings.json', import.meta.url);

export function checkPredefinedSettings(value: unknown, source = 'The predefined settings'): PredefinedSetting[] {
  if (!Array.isArray(value)) throw new Error(`${source} must be a list of settings.`);
  return value.map((setting: unknown, index) => {
    const where = `${source}, setting ${index + 1}`;
    if (typeof setting !== 'object' || setting === null || typeof (setting as { name?: unknown }).name !== 'string') {
      throw new Error(`${where} needs a "name" text.`);
    }
    const record = setting as PredefinedSetting;
    // Tests presence, not truth, so a default of null, false or 0 passes.
    if (!('value' in record)) throw new Error(`${where} needs a "value".`);
    if (record.constraint !== undefined && !Array.isArray(record.constraint)) {
      throw new Error(`${where}: "constraint" must be a list.`);
    }
    // The same object goes on, with its other fields unchecked.
    return record;
  });
}

export function readPredefinedSettings(file: string | URL): PredefinedSetting[] {
  return checkPredefinedSettings(JSON.parse(readFileSync(file, 'utf8')), String(file));
}

export function toWire(setting: PredefinedSetting): SettingRecord {
  const { value, constraint, ...carried } = setting;
  // A text keeps its JSON quotes: true becomes "true", while the text on becomes "\"on\"". Carried
  // fields, possible_values among them, stay unencoded.
  const record: SettingRecord = { ...carried, name: setting.name, value: { value: JSON.stringify(value) } };
  // Without a constraint the key stays absent; an empty list stays an empty list.
  if (constraint !== undefined) record.constraint = constraint.map((allowed) => ({ value: JSON.stringify(allowed) }));
  return record;
}
