/*
 * Keeps each customer's settings as one JSON text in a single row, serialised by replace and
 * parsed again by find.
 */
import type { SettingsIndex } from '@kivora/contract';
import type { Db } from './schema.ts';

export type { SettingsIndex } from '@kivora/contract';

export class SettingsRepository {
  constructor(private readonly db: Db) {}

  /** The stored index, or undefined while the customer has never saved one. */
  async find(customerId: number): Promise<SettingsIndex | undefined> {
    const row = await this.db.selectFrom('customer_settings').select('settings_json').where('customer_id', '=', customerId).executeTakeFirst();
    return row === undefined ? undefined : (JSON.parse(row.settings_json) as SettingsIndex);
  }

  /**
   * Overwrites the whole index without merging: keys absent from `settings` are gone afterwards.
   * The conflict clause turns a second save into an update of the same row.
   */
  async replace(customerId: number, settings: SettingsIndex): Promise<void> {
    const settings_json = JSON.stringify(settings);
    await this.db
      .insertInto('customer_settings')
      .values({ customer_id: customerId, settings_json })
      .onConflict((conflict) => conflict.column('customer_id').doUpdateSet({ settings_json }))
      .execute();
  }
}
