// The file a backup is written to: new, owner-only, in a folder that exists, and on the disk before
// the backup is reported done.
import fs from 'node:fs';
import path from 'node:path';

/** Refuses a target whose folder is missing or that exists already: a backup never overwrites. */
export function checkBackupTarget(target: string): void {
  const folder = path.dirname(path.resolve(target));
  if (!fs.existsSync(folder)) throw new Error(`The folder ${folder} does not exist`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`);
}

/** A new, empty file at `target` that only its owner may read. */
export function newBackupFile(target: string): void {
  checkBackupTarget(target);
  fs.closeSync(fs.openSync(target, 'wx', 0o600));
}

/** Flushes what was written to `target` to the disk (the programs that write backups do not). */
export function syncFile(target: string): void {
  const file = fs.openSync(target, 'r+');
  try {
    fs.fsyncSync(file);
  } finally {
    fs.closeSync(file);
  }
}
