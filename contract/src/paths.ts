/** Paths under the server's API base; identifiers are encoded as path segments. */
export const customerPath = (id: string | number) => `customer/${encodeURIComponent(String(id))}`;
export const bookingPath = (customerId: string | number) => `${customerPath(customerId)}/booking`;
export const openBookingPath = (customerId: string | number) => `${bookingPath(customerId)}/open`;
export const settingsPath = (customerId: string | number) => `${customerPath(customerId)}/settings`;
