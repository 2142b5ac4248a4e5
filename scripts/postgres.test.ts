// The throwaway cluster: it answers on its loopback port, and stops with its starter, even one killed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { startCluster } from './postgres';

const root = path.join(__dirname, '..');

test('answers on a loopback port and leaves nothing behind when stopped', async () => {
  const cluster = await startCluster({ fast: true });
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  expect((await client.query('SELECT 1 + 1 AS two')).rows).toEqual([{ two: 2 }]);
  await client.end();
  cluster.stop();
  expect(fs.existsSync(cluster.folder)).toBe(false);
  // A missing folder alone would not prove the server gone, so the port must refuse a connection
  // too. The client is a new one because pg does not let an ended client connect again.
  await expect(new pg.Client({ connectionString: cluster.url }).connect()).rejects.toThrow();
});

test('a cluster whose starter is killed stops within seconds', async () => {
  // Node itself (not a wrapper that would outlive it), compiling the module as it loads it.
  const starter = spawn(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), '-e', "require('./scripts/postgres').startCluster({ fast: true }).then((c) => { console.log(c.folder); setInterval(() => undefined, 1000); })"],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The starter prints the folder only once startCluster has resolved, so the server is already up
  // and its pid file written.
  const folder = await new Promise<string>((resolve) => starter.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())));
  const pidFile = path.join(folder, 'data', 'postmaster.pid');
  expect(fs.existsSync(pidFile)).toBe(true);
  // PostgreSQL keeps the postmaster's process id on the first line of this file.
  const postmaster = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
  // SIGKILL cannot be caught, so stop() never runs and only the detached watcher is left to clean
  // up.
  starter.kill('SIGKILL');
  const alive = () => {
    try {
      // Signal 0 delivers nothing; it throws once the process no longer exists.
      process.kill(postmaster, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Up to 100 waits of 100 ms, about ten seconds, within the test's 20. The watcher looks once a
  // second and removes the folder after stopping the server, so both are awaited.
  for (let k = 0; k < 100 && (alive() || fs.existsSync(folder)); k++) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(alive()).toBe(false);
  expect(fs.existsSync(folder)).toBe(false);
}, 20_000);
