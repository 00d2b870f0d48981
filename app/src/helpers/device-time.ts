/** Moments (milliseconds since the Unix epoch) as the device's own clock and calendar read them. */

const two = (value: number): string => String(value).padStart(2, '0');

/** "HH:mm", or "HH:mm:ss" with the seconds. */
export function clockTime(milliseconds: number, withSeconds = false): string {
  const time = new Date(milliseconds);
  const minutes = `${two(time.getHours())}:${two(time.getMinutes())}`;
  return withSeconds ? `${minutes}:${two(time.getSeconds())}` : minutes;
}

/** "dd.mm.yyyy", as the screens show a day. */
export function calendarDate(milliseconds: number): string {
  const time = new Date(milliseconds);
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}`;
}

/** "yyyy-mm-dd", as a date input reads a day. */
export function inputDate(milliseconds: number): string {
  const time = new Date(milliseconds);
  return `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}
