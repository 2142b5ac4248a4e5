import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate, migrations } from '../migrations';

// The schema a fresh SQLite database gets from the steps of the committed dump, as the service made it
// before the steps were written for two databases: the same objects with the same SQL text.
test('a fresh SQLite database gets the schema of the committed dump', () => {
  const dump = JSON.parse(fs.readFileSync(path.join(__dirname, 'sqliteSchema.json'), 'utf8'));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-schema-'));
  try {
    const db = new Database(path.join(folder, 'fresh.sqlite'));
    migrate(db, migrations.filter((step) => step.version <= dump.userVersion));
    const objects = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
    const userVersion = db.pragma('user_version', { simple: true });
    db.close();
    expect({ userVersion, objects }).toEqual(dump);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
