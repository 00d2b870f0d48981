import type { Database } from 'better-sqlite3';
import type { SettingsIndex } from '@kivora/contract';

export type { SettingsIndex } from '@kivora/contract';

export class SettingsRepository {
  constructor(private readonly db: Database) {}

  /** The stored index, or undefined while the customer has never saved one. */
  find(customerId: number): SettingsIndex | undefined {
    const row = this.db.prepare('SELECT settings_json FROM customer_settings WHERE customer_id = ?').get(customerId) as
      | { settings_json: string }
      | undefined;
    return row === undefined ? undefined : (JSON.parse(row.settings_json) as SettingsIndex);
  }

  replace(customerId: number, settings: SettingsIndex): void {
    this.db
      .prepare(
        `INSERT INTO customer_settings (customer_id, settings_json) VALUES (?, ?)
         ON CONFLICT (customer_id) DO UPDATE SET settings_json = excluded.settings_json`,
      )
      .run(customerId, JSON.stringify(settings));
  }
}
