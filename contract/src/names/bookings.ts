/*
 * Builds a customer's booking paths on customerPath, which encodes the identifier, and derives
 * VehicleType from the listed values.
 */
import { customerPath } from './accounts.ts';

export const bookingPath = (customerId: string | number) => `${customerPath(customerId)}/booking`;
export const openBookingPath = (customerId: string | number) => `${bookingPath(customerId)}/open`;

export const VEHICLE_TYPES = ['unspecified', 'station-wagon', 'sedan', 'van', 'bus'] as const;

export type VehicleType = (typeof VEHICLE_TYPES)[number];
