/** The settings index: any JSON values under setting names. */
export const settingsBody = { type: 'object', maxProperties: 200 } as const;
