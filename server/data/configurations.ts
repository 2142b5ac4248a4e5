// Configuration entries (customer-service contacts, the visit window): public, read before sign-in.
import { newId } from '../values';
import type { Scope } from './scope';

export function configurationData({ db, filtered }: Scope) {
  return {
    async get(key: string): Promise<string | undefined> {
      // A key without a row gives undefined, whereas an entry stored with an empty value gives
      // that empty string.
      return (await db.selectFrom('configurations').select('value').where('key', '=', key).executeTakeFirst())?.value;
    },

    async all(): Promise<Record<string, string>> {
      const rows = await db.selectFrom('configurations').select(['key', 'value']).orderBy('key').execute();
      return Object.fromEntries(rows.map((row) => [row.key, row.value]));
    },

    async set(key: string, value: string): Promise<void> {
      // One statement inserts or updates, so two calls for a new key cannot collide. An existing
      // row keeps its id; the new id is used only on insertion.
      await db
        .insertInto('configurations')
        .values({ id: newId(), key, value })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
        .execute();
    },

    async remove(key: string): Promise<void> {
      // Removing an absent key deletes nothing and does not fail.
      await db.deleteFrom('configurations').where('key', '=', key).execute();
    },

    filtered,
  };
}
