/** Keeps a text bounded; `min` 1 makes it non-empty. No lone surrogate: a database would alter it. */
export const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max, pattern: '^\\P{Cs}*$' }) as const;

/** Identifiers a server gives travel back exactly as sent: a JSON text or number. */
export const serverId = { type: ['string', 'number'] } as const;

export type ServerId = string | number;

/** Any JSON value, such as a time stamp a client only echoes. */
export const anyValue = {} as const;
