// Who did what to which record, for the administration; `detail` never holds a password.
import { nowIso } from '../values';
import type { Scope } from './scope';

export interface Actor {
  id: string | null;
  name: string;
  /** The client address the action came from; none for the command line. */
  address?: string | null;
}

export function auditData({ db }: Scope) {
  return {
    async add(actor: Actor, action: string, target: string | null, detail: string | null = null): Promise<void> {
      await db.insertInto('auditLog').values({ staffId: actor.id, staffName: actor.name, address: actor.address ?? null, action, target, detail, created: nowIso() }).execute();
    },

    /** Entries older than `before` (a sequence number), newest first. */
    page: (before: number, size: number) => db.selectFrom('auditLog').selectAll().where('seq', '<', before).orderBy('seq', 'desc').limit(size).execute(),

    all: () => db.selectFrom('auditLog').selectAll().orderBy('seq').execute(),
  };
}
