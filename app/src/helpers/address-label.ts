import type { Address } from '../models/customer';

/** How a saved address is named: its mark, or the first line of its address when it has no mark. */
export function addressLabel(address: Address): string {
  if (address.description.trim() !== '') return address.description;
  return address.content.split(/\r?\n/, 1)[0] ?? '';
}
