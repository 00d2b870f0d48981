/**
 * Names the geolocation path, written without a leading slash.
 */
export const GEOLOCATION_PATH = 'geolocation';
