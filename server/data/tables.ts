// Whole rows of any table, matched by equal columns: for fixtures, tests, benches and the demo data,
// which need to set up or look at states no request makes (a code from yesterday, a row as stored).
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Scope } from './scope';
import type { Schema } from './schema';

type Table = keyof Schema;
type Match<T extends Table> = Partial<Selectable<Schema[T]>>;
type Filterable<Q> = { where(column: string, operator: '=' | 'is', value: unknown): Q };

function matching<Q extends Filterable<Q>>(query: Q, match: object): Q {
  let out = query;
  for (const [column, value] of Object.entries(match)) out = out.where(column, value === null ? 'is' : '=', value);
  return out;
}

export function tableData({ db }: Scope) {
  // The table is chosen at run time here; the signatures below keep the callers typed.
  const loose = db as unknown as Kysely<any>;
  return {
    async rows<T extends Table>(table: T, match: Match<T> = {}, orderBy?: keyof Schema[T] & string): Promise<Selectable<Schema[T]>[]> {
      let query = matching(loose.selectFrom(table as string).selectAll(), match);
      if (orderBy) query = query.orderBy(orderBy);
      return (await query.execute()) as Selectable<Schema[T]>[];
    },

    async count<T extends Table>(table: T, match: Match<T> = {}): Promise<number> {
      const row = await matching(loose.selectFrom(table as string).select(loose.fn.countAll().as('n')), match).executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** One row or many; many go in statements of a few hundred rows (SQLite bounds the values of one). */
    async insert<T extends Table>(table: T, values: Insertable<Schema[T]> | Insertable<Schema[T]>[]): Promise<void> {
      const all = (Array.isArray(values) ? values : [values]) as Record<string, unknown>[];
      for (let start = 0; start < all.length; start += 500) {
        await loose.insertInto(table as string).values(all.slice(start, start + 500)).execute();
      }
    },

    async update<T extends Table>(table: T, match: Match<T>, set: Updateable<Schema[T]>): Promise<number> {
      const query = matching(loose.updateTable(table as string).set(set as Record<string, unknown>), match);
      return Number((await query.executeTakeFirst()).numUpdatedRows);
    },

    async remove<T extends Table>(table: T, match: Match<T> = {}): Promise<number> {
      const query = matching(loose.deleteFrom(table as string) as unknown as Filterable<never>, match) as unknown as ReturnType<typeof loose.deleteFrom>;
      return Number((await query.executeTakeFirst()).numDeletedRows);
    },
  };
}
