// The deadline of a list read, kept by SQLite itself for conditions it decides alone.
import Database from 'better-sqlite3';
import { buildQuery, type Collection } from '../filter';
import { runFiltered } from './filtered';

const notes: Collection = { table: 'notes', fields: { id: 'int', body: 'text' }, owner: 'owner', sequence: 'id', relations: [] };
const db = new Database(':memory:');

beforeAll(() => {
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, towerId TEXT, owner TEXT, body TEXT)');
  const insert = db.prepare("INSERT INTO notes (towerId, owner, body) VALUES ('here', ?, ?)");
  db.transaction(() => {
    for (let k = 0; k < 20_000; k++) insert.run('me', 'x'.repeat(2000));
  })();
});

afterAll(() => db.close());

// A needle SQLite compares at every place of every note: seconds of work without a deadline.
const needle = { where: { body: { like: 'x'.repeat(511) + 'y' } } };

test.each([
  ['a pattern past its own deadline', {}, 400, '"like" pattern is too costly to evaluate'],
  ['a reader past the time it had left', { allowanceMs: 5 }, 429, 'Too many costly lists at once; try again in a moment'],
])('%s is ended inside SQLite', (_name, extra, status, message) => {
  const query = { ...buildQuery(notes, needle, 'me'), ...extra };
  const started = performance.now();
  expect(() => runFiltered(db, query, 'here')).toThrow(expect.objectContaining({ statusCode: status, message }));
  expect(performance.now() - started).toBeLessThan(400);
  expect(query.spentMs).toBeLessThan(400);
});

test('a read in time answers its rows and the time it took; the connection stays usable', () => {
  const query = buildQuery(notes, { where: { id: { lt: 4 } } }, 'me');
  expect(runFiltered(db, query, 'here').map((row) => row.id)).toEqual([1, 2, 3]);
  expect(query.spentMs).toBeGreaterThanOrEqual(0);
  // Outside a list read nothing is timed.
  expect(db.prepare('SELECT count(*) AS n FROM notes WHERE in_time()').get()).toEqual({ n: 20_000 });
});
