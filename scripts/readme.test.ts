// The README and docs/ as a newcomer follows them: every picture and link they name exists, every
// `npm run` command is a script, the ports they give are the defaults the code uses, and docs/screens/
// holds exactly the pictures `npm run screenshots` takes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { allPictures } from './tour';

const root = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const pages = ['README.md', ...readdirSync(path.join(root, 'docs')).filter((name) => name.endsWith('.md')).map((name) => `docs/${name}`)];
const scripts = Object.keys(JSON.parse(read('package.json')).scripts as Record<string, string>);

/** Relative targets of Markdown links and images and of HTML `src`/`href`, as `[file, fragment]`. */
function targets(text: string): [string, string | undefined][] {
  const found = [...text.matchAll(/\]\(([^)\s]+)\)/g), ...text.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
  return found.filter((t) => !/^[a-z]+:/i.test(t)).map((t) => t.split('#') as [string, string | undefined]);
}

/** The anchors GitHub makes of a page's headings. */
function anchors(markdown: string): string[] {
  return [...markdown.matchAll(/^#+ (.+)$/gm)].map((m) =>
    m[1]
      .toLowerCase()
      .replace(/[^\p{L}\p{N} _-]/gu, '')
      .replace(/ /g, '-'),
  );
}

describe.each(pages)('%s', (page) => {
  const text = read(page);

  test('every picture, link and heading it points at exists', () => {
    const missing = targets(text).filter(([file, fragment]) => {
      const target = file ? path.resolve(root, path.dirname(page), file) : path.join(root, page);
      if (!existsSync(target)) return true;
      return fragment !== undefined && !anchors(readFileSync(target, 'utf8')).includes(fragment);
    });
    expect(missing).toEqual([]);
  });

  test('every `npm run` command it gives is a script of package.json', () => {
    const named = [...text.matchAll(/npm run ([a-z][\w:-]*)/g)].map((m) => m[1]);
    expect(named.filter((name) => !scripts.includes(name))).toEqual([]);
  });
});

test('docs/screens holds exactly the pictures the tour takes', () => {
  const committed = readdirSync(path.join(root, 'docs', 'screens')).filter((name) => name.endsWith('.png'));
  expect(committed.sort()).toEqual(allPictures().sort());
});

describe('the ports the README gives are the defaults the code uses', () => {
  const readme = read('README.md');
  test.each([
    ['PORT', 'server/settings.ts', /port: (\d+),/],
    ['E2E_PORT', 'e2e/env.ts', /E2E_PORT \?\? (\d+)/],
    ['E2E_PORT', 'scripts/e2e.sh', /E2E_PORT:-(\d+)/],
    ['SCREENSHOTS_PORT', 'scripts/screenshots.ts', /SCREENSHOTS_PORT \?\? (\d+)/],
    ['BENCH_PORT', 'bench/client.bench.ts', /BENCH_PORT \?\? (\d+)/],
    ['CLUSTER_PORT', 'scripts/cluster.ts', /CLUSTER_PORT \?\? '(\d+)'/],
  ])('%s (%s)', (setting, file, pattern) => {
    const value = read(file).match(pattern)?.[1];
    expect(value).toBeDefined();
    // The row of the ports table that names the setting gives that default.
    const row = readme.split('\n').find((line) => line.startsWith(`| \`${setting}\``));
    expect(row).toContain(`\`${value}\``);
  });
});
