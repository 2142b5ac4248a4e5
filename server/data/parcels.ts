// Parcels held at reception: logged with a pickup code, listed while they wait, handed over once, and
// the daily reminder of those that wait long.
import { fold } from '../fold';
import { newId, nowIso } from '../values';
import { newPassCode } from '../visits';
import { consoleSearch } from './like';
import type { Scope } from './scope';
import type { ParcelRow } from './schema';

export type { ParcelRow };

export interface NewParcel {
  apartmentNumber: string;
  residentId: string | null;
  carrier: string;
  description: string;
  photo: string | null;
  loggedById: string | null;
  loggedByName: string;
}

/** A parcel with the name of the resident it is for, as the console lists it. */
export type ParcelView = ParcelRow & { residentName: string | null; collectedByResident: string | null };

export type HandOverOutcome = 'handedOver' | 'missing' | 'collected';

/** Fresh codes tried before giving up: with 31^6 codes, a second try is already rare. */
const CODE_TRIES = 8;

export function parcelData({ db, dialect, towerId }: Scope) {
  const viewed = () =>
    db
      .selectFrom('parcels as p')
      .leftJoin('users as u', 'u.id', 'p.residentId')
      .leftJoin('users as c', 'c.id', 'p.collectedByResidentId')
      .selectAll('p')
      .select(['u.fullName as residentName', 'c.fullName as collectedByResident']);

  const parcels = {
    /** Stores a parcel with a pickup code no other parcel holds. */
    async insert(parcel: NewParcel, now = nowIso()): Promise<ParcelRow> {
      for (let tries = 0; tries < CODE_TRIES; tries++) {
        const row: Omit<ParcelRow, 'towerId'> = {
          id: newId(),
          pickupCode: newPassCode(),
          apartmentNumber: parcel.apartmentNumber,
          apartmentFolded: fold(parcel.apartmentNumber.trim()),
          residentId: parcel.residentId,
          carrier: parcel.carrier,
          carrierFolded: fold(parcel.carrier),
          description: parcel.description,
          photo: parcel.photo,
          loggedAt: now,
          loggedById: parcel.loggedById,
          loggedByName: parcel.loggedByName,
          collectedAt: null,
          collectedByResidentId: null,
          collectedByName: null,
          handedOverById: null,
          handedOverByName: null,
          remindedOn: null,
        };
        const stored = await db
          .insertInto('parcels')
          .values(row)
          .onConflict((conflict) => conflict.column('pickupCode').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (stored) return { ...row, towerId };
      }
      throw new Error('No free pickup code was found');
    },

    byId: (id: string): Promise<ParcelView | undefined> => viewed().where('p.id', '=', id).executeTakeFirst(),

    byCode: (code: string): Promise<ParcelView | undefined> => viewed().where('p.pickupCode', '=', code).executeTakeFirst(),

    /** Parcels still at the desk, oldest first, searched by flat, resident, carrier or pickup code. */
    waiting(search: string, count = 200): Promise<ParcelView[]> {
      let query = viewed().where('p.collectedAt', 'is', null);
      const typed = consoleSearch(search, dialect);
      if (typed) {
        const code = typed.folded.toUpperCase();
        query = query.where((eb) =>
          eb.or([
            eb('p.apartmentFolded', '=', typed.folded),
            typed.contains('p.carrierFolded'),
            typed.contains('u.fullNameFolded'),
            eb('p.pickupCode', '=', code),
            // A resident of the flat, when the parcel is for the whole flat.
            eb.exists(
              eb
                .selectFrom('users as f')
                .select('f.id')
                .whereRef('f.apartmentNumberFolded', '=', 'p.apartmentFolded')
                .where('p.residentId', 'is', null)
                .where(() => typed.contains('f.fullNameFolded')),
            ),
          ]),
        );
      }
      return query.orderBy('p.loggedAt').orderBy('p.id').limit(count).execute();
    },

    /**
     * Records the hand-over of a waiting parcel: one conditional statement, so that two desks cannot both
     * hand the same parcel over.
     */
    async handOver(
      id: string,
      collected: { residentId: string | null; name: string },
      staff: { id: string | null; name: string },
      now = nowIso(),
    ): Promise<HandOverOutcome> {
      const result = await db
        .updateTable('parcels')
        .set({
          collectedAt: now,
          collectedByResidentId: collected.residentId,
          collectedByName: collected.name,
          handedOverById: staff.id,
          handedOverByName: staff.name,
        })
        .where('id', '=', id)
        .where('collectedAt', 'is', null)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) > 0) return 'handedOver';
      return (await parcels.byId(id)) ? 'collected' : 'missing';
    },

    /** Waiting parcels logged before `before` and not yet reminded on `day`. */
    dueReminders: (before: string, day: string): Promise<ParcelRow[]> =>
      db
        .selectFrom('parcels')
        .selectAll()
        .where('collectedAt', 'is', null)
        .where('loggedAt', '<', before)
        .where((eb) => eb.or([eb('remindedOn', 'is', null), eb('remindedOn', '<', day)]))
        .orderBy('loggedAt')
        .limit(500)
        .execute(),

    /** Claims the day's reminder of a parcel: true once a day, whichever process asks first. */
    async claimReminder(id: string, day: string): Promise<boolean> {
      const result = await db
        .updateTable('parcels')
        .set({ remindedOn: day })
        .where('id', '=', id)
        .where('collectedAt', 'is', null)
        .where((eb) => eb.or([eb('remindedOn', 'is', null), eb('remindedOn', '<', day)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /** Every parcel logged between `from` and `until`, or for one flat, latest first. */
    log(filter: { from?: string; until?: string; apartment?: string }, count = 500): Promise<ParcelView[]> {
      let query = viewed();
      if (filter.from) query = query.where('p.loggedAt', '>=', filter.from);
      if (filter.until) query = query.where('p.loggedAt', '<', filter.until);
      if (filter.apartment) query = query.where('p.apartmentFolded', '=', fold(filter.apartment.trim()));
      return query.orderBy('p.loggedAt', 'desc').orderBy('p.id').limit(count).execute();
    },
  };
  return parcels;
}
