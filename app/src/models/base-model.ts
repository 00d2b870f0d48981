import type { ServerId } from '@kivora/contract';
import { reactive } from 'vue';

/** Identifiers the server gives stay exactly as sent: a JSON text or number. */
export type { ServerId };

export abstract class BaseModel {
  id: ServerId = '';
  is_new = true;

  /** Makes a reactive record of `type` and sets each member of `data` on it under the same name. */
  static __set_object<T extends BaseModel>(type: new () => T, data: Record<string, unknown>): T {
    const record = reactive(new type()) as T;
    Object.assign(record, data);
    return record;
  }
}
