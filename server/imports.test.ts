// The service's modules import one another without a circle, type imports included (the lint's
// import/no-cycle skips those), so that any of them can be loaded, read and replaced on its own.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * Walks the folder and its subfolders. Files ending in .test.ts are left out, so neither check
 * below sees the imports or the SQL that tests hold.
 */
function sources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The scan reads import statements from the text without resolving or type-checking them. Only
 * relative names are followed, tried first as a .ts file and then as a folder's index.ts; a name
 * that matches neither is dropped.
 */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => path.resolve(path.dirname(file), name))
    .map((base) => [`${base}.ts`, path.join(base, 'index.ts')].find((candidate) => fs.existsSync(candidate)))
    .filter((found): found is string => found !== undefined);
}

/** Every circle of the graph, each as the files along it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // A file missing from the map has not been reached, 'open' means it lies on the current trail,
  // and 'done' means everything behind it has been walked.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      // Meeting an open file closes a circle, which runs from that file's place on the trail to
      // its end: with the trail a, b, c and an import of a, the slice is a, b, c. Done files are
      // passed over, which also keeps the walk finite.
      if (state.get(next) === 'open') found.push(trail.slice(trail.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

test('no circle of imports in server/', () => {
  const root = __dirname;
  const graph = new Map(sources(root).map((file) => [file, importsOf(file)]));
  // An empty or misdirected walk would have no circles either, so the graph must first prove to
  // hold a plausible number of files.
  expect(graph.size).toBeGreaterThan(20);
  expect(circles(graph).map((circle) => circle.map((file) => path.relative(root, file)))).toEqual([]);
});

test('the search finds a circle where there is one', () => {
  // The file d imports a but nothing imports d, so it leads into the circle without being part of
  // it and must not be reported.
  expect(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]))).toEqual([['a', 'b', 'c']]);
});

// SQL lives in the data layer; the filter builder and the frozen migrations are the two others allowed it.
const sqlAllowed = (file: string) => file.startsWith(`data${path.sep}`) || file === 'filter.ts' || file === 'migrations.ts';

/**
 * Judges by the text alone. A statement must open right after a quote and in capitals, so 'Select
 * a resident first' passes, and a call to exec counts only when a quoted string follows, so a
 * regular expression's exec(text) passes too.
 */
function sqlIn(text: string): string[] {
  const found: string[] = [];
  if (/from '(better-sqlite3|kysely)'/.test(text)) found.push('imports a database driver or the query builder');
  if (/\.(prepare|pragma|exec)\(\s*['"`]/.test(text)) found.push('runs a statement');
  if (/['"`]\s*(SELECT|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|CREATE\s+TABLE|PRAGMA)\b/.test(text)) found.push('holds SQL');
  return found;
}

test('outside server/data/, the filter builder and the migrations, no service code holds SQL', () => {
  const root = __dirname;
  const offenders = sources(root)
    .map((file) => [path.relative(root, file), sqlIn(fs.readFileSync(file, 'utf8'))] as const)
    .filter(([file, found]) => !sqlAllowed(file) && found.length > 0);
  // Comparing with an empty list makes a failure print each file with its reasons.
  expect(offenders).toEqual([]);
});

test.each([
  ["import Database from 'better-sqlite3';", true],
  ["db.prepare('SELECT 1').get()", true],
  ['const q = `UPDATE users SET isActive = 0`;', true],
  ["await data.transaction(async (tx) => tx.users.byId(id));", false],
  ["const match = /^\\d+$/.exec(text);", false],
  ["reply.code(404).send('Select a resident first');", false],
])('the check tells %j: %s', (text, holds) => {
  expect(sqlIn(text).length > 0).toBe(holds);
});
