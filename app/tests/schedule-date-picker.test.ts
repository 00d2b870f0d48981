import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayPickedTime, nativePickerValue, pickedTimeFromNative } from '../src/components/date-picker-time';

// The picked wall-clock time is read in the device's zone; fix one with summer time to make that visible.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Podgorica';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

describe('the arrival time picker', () => {
  it.each([
    ['2026-07-01T14:30', Date.UTC(2026, 6, 1, 12, 30), '01.07.2026 14:30'],
    ['2026-01-15T08:05', Date.UTC(2026, 0, 15, 7, 5), '15.01.2026 08:05'],
    ['2026-12-31T23:59:30', Date.UTC(2026, 11, 31, 22, 59, 30), '31.12.2026 23:59'],
  ])('reads %s as device local time and shows it back as "dd.mm.yyyy hh:ii"', (picked, epochMs, shown) => {
    const value = pickedTimeFromNative(picked);
    expect(value).toBe(epochMs);
    expect(displayPickedTime(value)).toBe(shown);
    expect(nativePickerValue(value)).toBe(picked.slice(0, 16));
  });

  it.each(['', '2026-07-01', 'tomorrow', '2026-07-01T14'])('gives no value for an incomplete pick %j', (picked) => {
    expect(pickedTimeFromNative(picked)).toBe('');
  });

  it('shows nothing before a time is picked', () => {
    expect(displayPickedTime('')).toBe('');
    expect(nativePickerValue('')).toBe('');
  });
});
