// Who did what to which record, for the administration; `detail` never holds a password. A record is
// named by its kind and id only (`resident <id>`, `staff <id>`, `message <id>`, `visit request #<n>`):
// never by a mobile number, a name, an e-mail address or a visitor's name, so that erasing a person
// leaves nothing of them here. The console looks the current names up when it shows an entry.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { nowIso } from '../values';
import type { Scope } from './scope';

export interface Actor {
  id: string | null;
  name: string;
  /** The client address the action came from; none for the command line. */
  address?: string | null;
}

/** The stored names of the records an entry can be about. */
export const auditTarget = {
  resident: (id: string) => `resident ${id}`,
  staff: (id: string) => `staff ${id}`,
  message: (id: string) => `message ${id}`,
  visitRequest: (orderNumber: number) => `visit request #${orderNumber}`,
  parcel: (id: string) => `parcel ${id}`,
  configuration: (key: string) => `configuration ${key}`,
};

export type AuditRef =
  | { kind: 'resident' | 'staff' | 'message'; id: string | null }
  | { kind: 'visitRequest'; orderNumber: number }
  | { kind: 'configuration'; key: string }
  | { kind: 'residents'; count: number };

/** What a stored target names; null for a text of no known kind. A kind without an id is a record no longer known. */
export function parseAuditTarget(target: string): AuditRef | null {
  const account = /^(resident|staff|message)(?: ([0-9A-Za-z_-]+))?$/.exec(target);
  if (account) return { kind: account[1] as 'resident' | 'staff' | 'message', id: account[2] ?? null };
  const visit = /^visit request #(\d+)$/.exec(target);
  if (visit) return { kind: 'visitRequest', orderNumber: Number(visit[1]) };
  const configuration = /^configuration (.+)$/.exec(target);
  if (configuration) return { kind: 'configuration', key: configuration[1] };
  const residents = /^(\d+) residents$/.exec(target);
  if (residents) return { kind: 'residents', count: Number(residents[1]) };
  return null;
}

/** A stable label for a record that tells entries about the same record together and says nothing of the person. */
export function pseudonym(id: string): string {
  return `#${createHash('sha256').update(id).digest('hex').slice(0, 6)}`;
}

/** The current names of the records some entries name; a record erased or gone is absent. */
export interface AuditNames {
  residents: Map<string, string>;
  staff: Map<string, string>;
  messages: Map<string, string>;
  visits: Map<number, string>;
}

export function auditData({ db }: Scope) {
  return {
    async add(actor: Actor, action: string, target: string | null, detail: string | null = null): Promise<void> {
      await db.insertInto('auditLog').values({ staffId: actor.id, staffName: actor.name, address: actor.address ?? null, action, target, detail, created: nowIso() }).execute();
    },

    /** Entries older than `before` (a sequence number), newest first. */
    page: (before: number, size: number) => db.selectFrom('auditLog').selectAll().where('seq', '<', before).orderBy('seq', 'desc').limit(size).execute(),

    all: () => db.selectFrom('auditLog').selectAll().orderBy('seq').execute(),

    async names(refs: readonly AuditRef[]): Promise<AuditNames> {
      const ids = (kind: 'resident' | 'staff' | 'message') => [
        ...new Set(refs.flatMap((ref) => (ref.kind === kind && ref.id !== null ? [ref.id] : []))),
      ];
      const orderNumbers = [...new Set(refs.flatMap((ref) => (ref.kind === 'visitRequest' ? [ref.orderNumber] : [])))];
      const [residents, staff, messages, visits] = await Promise.all([
        ids('resident').length === 0
          ? []
          : db.selectFrom('users').select(['id', 'fullName', 'mobile']).where('id', 'in', ids('resident')).where('isDeleted', '=', 0).execute(),
        ids('staff').length === 0 ? [] : db.selectFrom('staff').select(['id', 'name']).where('id', 'in', ids('staff')).execute(),
        ids('message').length === 0
          ? []
          : db
              .selectFrom('contacts')
              .innerJoin('users', 'users.id', 'contacts.userId')
              .select(['contacts.id as id', 'users.fullName as fullName', 'users.mobile as mobile'])
              .where('contacts.id', 'in', ids('message'))
              .where('users.isDeleted', '=', 0)
              .execute(),
        orderNumbers.length === 0
          ? []
          : db.selectFrom('visitRequests').select(['orderNumber', 'visitorName']).where('orderNumber', 'in', orderNumbers).execute(),
      ]);
      const person = (row: { fullName: string | null; mobile: string | null }) => row.fullName || row.mobile || '';
      return {
        residents: new Map(residents.map((row) => [row.id, person(row)])),
        staff: new Map(staff.map((row) => [row.id, row.name])),
        messages: new Map(messages.map((row) => [row.id, person(row)])),
        visits: new Map(visits.filter((row) => row.visitorName).map((row) => [row.orderNumber, row.visitorName])),
      };
    },

    /**
     * Drops the details of the entries about an account being erased and about its messages: what staff
     * wrote about or to the person (a reason, a title) goes with them; who did what, and when, stays.
     */
    async forgetDetailsOf(userId: string): Promise<void> {
      await db
        .updateTable('auditLog')
        .set({ detail: null })
        .where((eb) =>
          eb.or([
            eb('target', '=', auditTarget.resident(userId)),
            eb('target', 'in', db.selectFrom('contacts').select(sql<string>`'message ' || id`.as('target')).where('userId', '=', userId)),
          ]),
        )
        .execute();
    },
  };
}
