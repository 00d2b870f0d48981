import { ref } from 'vue';
import { dialogs } from '../platform/dialogs';
import { i18n } from '../services/i18n';
import { settings, type CountryEntry, type LanguageValue, type LocationValue, type SettingRecord } from '../services/settings';
import { isEqual } from '../helpers/is-equal';
import { isRecord, isText } from '../helpers/json-value';
import { isCountryEntry, isLanguageEntry } from '../platform/answers/settings';

/** The drop-down lists' first line; it stands for no choice. */
export const PLACEHOLDER_VALUE = '-1';
export const PLACEHOLDER_TEXT = '-'.repeat(39);

type PossibleValue = NonNullable<SettingRecord['possible_values']>[number];

/** Checked on load already; filtered again so that the list a screen shows is never taken on trust. */
export function allowedLanguages(record: SettingRecord): LanguageValue[] {
  return Array.isArray(record.constraint) ? record.constraint.filter(isLanguageEntry) : [];
}

export function allowedCountries(record: SettingRecord): CountryEntry[] {
  return Array.isArray(record.constraint) ? record.constraint.filter(isCountryEntry) : [];
}

export function possibleValues(record: SettingRecord): PossibleValue[] {
  return Array.isArray(record.possible_values) ? record.possible_values : [];
}

/** A current value is whatever the customer's stored index holds: a member that is no text shows as nothing. */
const textOf = (value: unknown, member: string): string => (isRecord(value) && isText(value[member]) ? value[member] : '');

/** The entry's header line; empty for settings the screen has no control of its own for. */
export function headerLine(record: SettingRecord): string {
  const { value } = record;
  if (record.name === 'language') return `${i18n.t('settings.language_label')}: ${textOf(value, 'name')}/${textOf(value, 'variant')}`;
  if (record.name === 'location') return `${i18n.t('settings.location_label')}: ${textOf(value, 'country')}/${textOf(value, 'district')}`;
  return '';
}

function language_chosen(record: SettingRecord, chosen: string): void {
  if (chosen === PLACEHOLDER_VALUE) return;
  for (const language of allowedLanguages(record)) {
    if (language.id !== chosen) continue;
    record.value = language;
    settings.change_value('language', language);
  }
}

function location_chosen(record: SettingRecord, chosen: string): void {
  if (chosen === PLACEHOLDER_VALUE) return;
  const [countryId, districtId] = chosen.split('.');
  for (const entry of allowedCountries(record)) {
    if (entry.country.id !== countryId) continue;
    for (const district of entry.districts) {
      if (district.id !== districtId) continue;
      // The country's shown name, so that the header line reads as the customer chose it.
      const location: LocationValue = { id: chosen, country: entry.country.label, district: district.id };
      record.value = location;
      settings.change_value('location', location);
    }
  }
}

// A "list" choice becomes the setting's value, as a drop-down choice does; it is stored with the next save.
function list_value_chosen(record: SettingRecord, value: unknown): void {
  if (isEqual(value, record.value)) return;
  record.value = value;
  settings.change_value(record.name, value);
}

// The three order buttons edit the offered items in place; the setting's value follows as the items' values in
// their new order, which reaches the server with the next save.
function reordered(record: SettingRecord, items: PossibleValue[]): void {
  const order = items.map((item) => item.value);
  record.value = order;
  settings.change_value(record.name, order);
}

function remove_value_item(record: SettingRecord, item: PossibleValue): void {
  const items = possibleValues(record);
  const at = items.indexOf(item);
  if (at < 0) return;
  items.splice(at, 1);
  reordered(record, items);
}

function moveBy(record: SettingRecord, item: PossibleValue, step: 1 | -1): void {
  const items = possibleValues(record);
  const at = items.indexOf(item);
  const to = at + step;
  if (at < 0 || to < 0 || to >= items.length) return;
  items.splice(at, 1);
  items.splice(to, 0, item);
  reordered(record, items);
}

function value_item_down(record: SettingRecord, item: PossibleValue): void {
  moveBy(record, item, 1);
}

function value_item_up(record: SettingRecord, item: PossibleValue): void {
  moveBy(record, item, -1);
}

/** Saves still waiting for the server's answer, so that the button can show that it waits. */
const saving = ref(0);

async function save(): Promise<void> {
  saving.value += 1;
  const saved = await settings.save_current_settings().then(
    () => true,
    () => false,
  );
  saving.value -= 1;
  dialogs.alert(i18n.t('common.attention'), i18n.t(saved ? 'common.parameter.saved' : 'common.parameter.save.error'), i18n.t('common.ok'));
}

export function useSettingsController() {
  return {
    settings,
    saving,
    language_chosen,
    location_chosen,
    list_value_chosen,
    remove_value_item,
    value_item_down,
    value_item_up,
    save,
  };
}
