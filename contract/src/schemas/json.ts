import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** Keeps a text bounded; `min` 1 makes it non-empty. No lone surrogate: a database would alter it. */
export const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max, pattern: '^\\P{Cs}*$' }) as const;

/** Identifiers a server gives travel back exactly as sent: a JSON text (never empty) or number. */
export const serverId = { type: ['string', 'number'], minLength: 1 } as const;

export type ServerId = string | number;

/** Any JSON value, such as a time stamp a client only echoes. */
export const anyValue = {} as const;

/** The members a schema names, without the open index that unnamed extra members would add to every object. */
type Named<T> = T extends readonly (infer Item)[]
  ? Named<Item>[]
  : T extends object
    ? { [K in keyof T as string extends K ? never : K]: Named<T[K]> }
    : T;

/** The type a wire schema describes. */
export type Wire<Schema extends JSONSchema> = Named<FromSchema<Schema>>;
