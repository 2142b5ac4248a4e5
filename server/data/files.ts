// Where the bytes of uploaded images live: files in the data folder on SQLite (one machine), a table of
// bytes on PostgreSQL, which every process of the service reaches. Their rows (name, type, owner) are
// in `uploads` either way (contacts.ts), or a parcel's photo names them (parcels.ts).
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Db } from './scope';

export interface UploadFiles {
  /** Stores `content` whole under `name`, or not at all. */
  write(name: string, content: Buffer): Promise<void>;
  read(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
  /** The names stored, in order. */
  names(): Promise<string[]>;
  /** Removes what a write cut short left behind, when older than `before` (ms since the epoch): a write under way is younger. */
  removeLeftovers(before: number): Promise<number>;
  /** Runs `work` unless another process runs it at the same time; false when it did not run. */
  alone(work: () => Promise<void>): Promise<boolean>;
}

const partial = '.part';

/** Files of a folder: written under a temporary name and renamed once on the disk, so that no partial file carries a stored name. */
export function folderFiles(folder: string): UploadFiles {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const inFolder = (name: string) => path.join(folder, path.basename(name));
  return {
    async write(name, content) {
      const file = inFolder(name);
      const temporary = `${file}${partial}`;
      let fd: number | null = null;
      try {
        fd = fs.openSync(temporary, 'wx', 0o600);
        fs.writeSync(fd, content);
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        fd = null;
        fs.renameSync(temporary, file);
      } catch (error) {
        if (fd !== null) fs.closeSync(fd);
        fs.rmSync(temporary, { force: true });
        throw error;
      }
    },
    async read(name) {
      try {
        return fs.readFileSync(inFolder(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(name) {
      fs.rmSync(inFolder(name), { force: true });
    },
    async names() {
      return fs.readdirSync(folder).sort();
    },
    async removeLeftovers(before) {
      let removed = 0;
      for (const file of fs.readdirSync(folder)) {
        if (!file.endsWith(partial)) continue;
        const at = path.join(folder, file);
        if ((fs.statSync(at, { throwIfNoEntry: false })?.mtimeMs ?? Infinity) < before) {
          fs.rmSync(at, { force: true });
          removed++;
        }
      }
      return removed;
    },
    // One process owns a SQLite data folder.
    async alone(work) {
      await work();
      return true;
    },
  };
}

/** The key of the advisory lock held by the process that sweeps uploads. */
const sweepLock = 0x76697266;

/** Bytes in the table uploadBytes, written in one statement: a write cut short leaves nothing. */
export function tableFiles(db: Db): UploadFiles {
  return {
    async write(name, content) {
      await db.insertInto('uploadBytes').values({ name, content, created: Date.now() }).execute();
    },
    async read(name) {
      const row = await db.selectFrom('uploadBytes').select('content').where('name', '=', name).executeTakeFirst();
      return row ? Buffer.from(row.content) : null;
    },
    async remove(name) {
      await db.deleteFrom('uploadBytes').where('name', '=', name).execute();
    },
    async names() {
      return (await db.selectFrom('uploadBytes').select('name').orderBy('name').execute()).map((row) => row.name);
    },
    async removeLeftovers(before) {
      // Bytes whose row was never recorded (the process died between the two); a parcel's photo is its parcel's.
      const result = await db
        .deleteFrom('uploadBytes')
        .where('created', '<', before)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('uploads').select('uploads.name').whereRef('uploads.name', '=', 'uploadBytes.name'))))
        .where((eb) => eb.not(eb.exists(eb.selectFrom('parcels').select('parcels.id').whereRef('parcels.photo', '=', 'uploadBytes.name'))))
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    async alone(work) {
      return db.connection().execute(async (connection) => {
        const { rows } = await sql<{ taken: boolean }>`SELECT pg_try_advisory_lock(${sweepLock}) AS taken`.execute(connection);
        if (!rows[0].taken) return false;
        try {
          await work();
          return true;
        } finally {
          await sql`SELECT pg_advisory_unlock(${sweepLock})`.execute(connection);
        }
      });
    },
  };
}
