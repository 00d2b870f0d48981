/** The start page's meta element that carries the configuration record. */
export const META_NAME = 'kivora/config/environment';
