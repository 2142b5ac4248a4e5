// The towers the service answers for, each at its own hostname. Not fenced: they are the service's.
import { newId, nowIso } from '../values';
import type { Db } from './scope';
import type { TowerRow } from './schema';

export interface NewTower {
  nameAr: string;
  nameEn: string;
  hostname: string;
  publicUrl: string | null;
  timeZone: string;
}

/** A Host header's name: without its port, in lower case (brackets of an IPv6 address kept). */
export function hostnameOf(host: string): string {
  const name = host.trim().toLowerCase();
  if (name.startsWith('[')) return name.slice(0, name.indexOf(']') + 1);
  return name.replace(/:\d*$/, '');
}

/** How long a process answers from its copy of the towers table before reading it again. */
export const towersKeptMs = 2000;

export function towerData(db: Db) {
  const all = (): Promise<TowerRow[]> => db.selectFrom('towers').selectAll().orderBy('created').orderBy('id').execute();
  // Every request needs its tower; the table changes seldom. A tower added by another process (the
  // command line) is seen within towersKeptMs; one added through this handle at once.
  let kept: { at: number; rows: Promise<TowerRow[]> } | null = null;
  const forget = () => {
    kept = null;
  };
  return {
    all,
    /** The towers as of at most towersKeptMs ago. */
    known(): Promise<TowerRow[]> {
      const now = Date.now();
      if (!kept || now - kept.at > towersKeptMs) {
        const rows = all();
        kept = { at: now, rows };
        rows.catch(forget);
      }
      return kept.rows;
    },
    byHostname: (hostname: string) => db.selectFrom('towers').selectAll().where('hostname', '=', hostnameOf(hostname)).executeTakeFirst(),

    /** A new tower; null when another answers that hostname already. */
    async add(tower: NewTower): Promise<string | null> {
      const row = await db
        .insertInto('towers')
        .values({ id: newId(), ...tower, hostname: hostnameOf(tower.hostname), created: nowIso() })
        .onConflict((conflict) => conflict.doNothing())
        .returning('id')
        .executeTakeFirst();
      forget();
      return row?.id ?? null;
    },

    /** The names, address and zone of a tower (the default one follows the service's settings). */
    async describe(id: string, tower: NewTower): Promise<boolean> {
      const result = await db
        .updateTable('towers')
        .set({ ...tower, hostname: hostnameOf(tower.hostname) })
        .where('id', '=', id)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('towers as other').select('other.id').where('other.hostname', '=', hostnameOf(tower.hostname)).where('other.id', '!=', id))))
        .executeTakeFirst();
      forget();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
