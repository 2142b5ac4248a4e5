// Counters of events per key (account, address, number), kept so that limits outlive a restart. Each
// change is one statement, so two requests at once cannot both read the same count.
import { sql } from 'kysely';
import type { Scope } from './scope';

export interface Counter {
  count: number;
  since: number;
  last: number;
}

export function throttleData({ db }: Scope) {
  return {
    /** The counter of `key`; a zero one when it was left alone for `forgetMs`. */
    async get(key: string, forgetMs: number, now = Date.now()): Promise<Counter> {
      const row = await db.selectFrom('throttle').select(['count', 'since', 'last']).where('key', '=', key).executeTakeFirst();
      return row && now - row.last < forgetMs ? row : { count: 0, since: now, last: 0 };
    },

    /** Counts one event: starts again from one when the counter was left alone for `forgetMs`. */
    add: (key: string, forgetMs: number, now = Date.now()): Promise<Counter> =>
      db
        .insertInto('throttle')
        .values({ key, count: 1, since: now, last: now })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            count: sql<number>`CASE WHEN ${now} - ${sql.ref('throttle.last')} < ${forgetMs} THEN ${sql.ref('throttle.count')} + 1 ELSE 1 END`,
            since: sql<number>`CASE WHEN ${now} - ${sql.ref('throttle.last')} < ${forgetMs} THEN ${sql.ref('throttle.since')} ELSE ${now} END`,
            last: now,
          }),
        )
        .returning(['count', 'since', 'last'])
        .executeTakeFirstOrThrow(),

    /** Counts one event in a window that starts with its first event and lasts `windowMs`. */
    addInWindow: (key: string, windowMs: number, now = Date.now()): Promise<Counter> =>
      db
        .insertInto('throttle')
        .values({ key, count: 1, since: now, last: now })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            count: sql<number>`CASE WHEN ${now} - ${sql.ref('throttle.since')} < ${windowMs} THEN ${sql.ref('throttle.count')} + 1 ELSE 1 END`,
            since: sql<number>`CASE WHEN ${now} - ${sql.ref('throttle.since')} < ${windowMs} THEN ${sql.ref('throttle.since')} ELSE ${now} END`,
            last: now,
          }),
        )
        .returning(['count', 'since', 'last'])
        .executeTakeFirstOrThrow(),

    async clear(keys: string[]): Promise<void> {
      if (keys.length > 0) await db.deleteFrom('throttle').where('key', 'in', keys).execute();
    },

    /** Forgets keys untouched since `before`; those starting with `longPrefix`, untouched since `longBefore`. */
    async prune(before: number, longPrefix?: string, longBefore?: number): Promise<void> {
      if (longPrefix === undefined || longBefore === undefined) {
        await db.deleteFrom('throttle').where('last', '<', before).execute();
        return;
      }
      const long = sql<boolean>`substr(${sql.ref('key')}, 1, ${longPrefix.length}) = ${longPrefix}`;
      await db
        .deleteFrom('throttle')
        .where((eb) => eb.or([eb.and([eb.not(long), eb('last', '<', before)]), eb.and([long, eb('last', '<', longBefore)])]))
        .execute();
    },

    /** Forgets every counter (an operator's clean slate; tests). */
    async clearAll(): Promise<void> {
      await db.deleteFrom('throttle').execute();
    },
  };
}
