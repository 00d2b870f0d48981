import { calendarDate, clockTime, inputDate } from '../helpers/device-time';

/** The picked value: the empty text while nothing is picked, else milliseconds since the Unix epoch. */
export type PickedTime = '' | number;

/** "dd.mm.yyyy hh:ii" of the device's wall clock; the empty text for no value. */
export function displayPickedTime(value: PickedTime): string {
  if (value === '') return '';
  return `${calendarDate(value)} ${clockTime(value)}`;
}

/** The native input's "yyyy-mm-ddThh:mm" for a value, in device local time. */
export function nativePickerValue(value: PickedTime): string {
  if (value === '') return '';
  return `${inputDate(value)}T${clockTime(value)}`;
}

const NATIVE_VALUE = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/** Reads the native input's wall-clock value as device local time; '' when it holds no complete date and time. */
export function pickedTimeFromNative(text: string): PickedTime {
  const parts = NATIVE_VALUE.exec(text);
  if (!parts) return '';
  const [year = NaN, month = NaN, day = NaN, hours = NaN, minutes = NaN, seconds = 0] = parts.slice(1).map((part) => Number(part ?? '0'));
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // The constructor reads years below 100 as 19xx.
  date.setFullYear(year);
  const time = date.getTime();
  return Number.isNaN(time) ? '' : time;
}
