/** The item a test relies on, or a failure that says which one was missing. */
export function item<T>(list: ArrayLike<T>, at: number): T {
  if (at < 0 || at >= list.length) throw new Error(`Expected an item at ${at}, found ${list.length} items.`);
  return list[at] as T;
}
