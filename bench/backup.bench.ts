// `npm run admin -- backup` of a database of about BACKUP_MB (100) megabytes while the service takes
// writes: once at 20 writes per second, once at full load (8 clients writing without pause). The
// backup runs as the command does, in a process of its own beside the service; each run prints how
// long the copy took and how many writes the service acknowledged meanwhile.
//   npx tsx bench/backup.bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app';
import { openData } from '../server/data/database';
import { databaseFile } from '../server/data/sqlite';
import { call, demo, signIn } from '../server/testing/testServer';

/**
 * In units of 1024 × 1024 bytes, and a target for the filler rows alone; the seeded data and the
 * writes of the runs come on top.
 */
const MEGABYTES = Number(process.env.BACKUP_MB ?? 100);
// A row of 2,000 characters takes a page of 4 KB of its own.
const ROW_TEXT = 2000;
/**
 * Only turns the wanted size into a row count: 100 MB is 104,857,600 bytes, which gives 25,600
 * rows.
 */
const ROW_BYTES = 4096;
/**
 * Given in seconds, kept in milliseconds; it bounds each backup on its own, not the whole bench.
 */
const LIMIT_MS = Number(process.env.BACKUP_LIMIT_S ?? 300) * 1000;

/**
 * Resolves when the child exits, whatever its exit code, so the caller has to look at `code`. A
 * child ended by the timer reports null there, which counts as failed just like a non-zero code.
 */
function backup(dataDir: string, target: string): Promise<{ ms: number; code: number | null; output: string }> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'admin.ts'), 'backup', target], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read as they come: a pipe nobody empties can fill up and stall the child. The
  // text is printed only when the backup fails.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ ms: Date.now() - started, code, output: output.trim() });
    }),
  );
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-backup-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, seed: true, quiet: true });
  try {
    const api = `${server.url}/api`;
    const { token, userId } = await signIn(api, demo.residentMobile, demo.residentPassword);
    const data = openData(dataDir);
    const rows = Math.ceil((MEGABYTES * 1024 * 1024) / ROW_BYTES);
    const content = 'x'.repeat(ROW_TEXT);
    // Commits at most 5,000 rows at a time; 25,600 rows take six transactions, the last with 600.
    for (let done = 0; done < rows; done += 5000) {
      await data.transaction(async (tx) => {
        for (let i = done; i < Math.min(rows, done + 5000); i++) {
          await tx.contacts.insert({ id: `fill-${i}`, userId, contactType: 'fill', content, messageImage: null, created: new Date().toISOString() });
        }
      });
    }
    await data.close();
    // The WAL may not exist at this moment; a missing file counts as 0.0 MB instead of throwing.
    const megabytes = (file: string) => ((fs.statSync(path.join(dataDir, file), { throwIfNoEntry: false })?.size ?? 0) / 1024 / 1024).toFixed(1);
    console.log(`database: ${megabytes(databaseFile)} MB, its WAL ${megabytes(`${databaseFile}-wal`)} MB (${rows} filler rows)`);

    for (const [label, perSecond] of [
      ['20 writes/s', 20],
      ['full load (8 clients)', 0],
    ] as const) {
      let writing = true;
      let written = 0;
      const write = async () => {
        const answer = await call('POST', `${api}/contacts`, { token, body: { contactType: 'load', content: 'during the backup' } });
        if (answer.status === 201) written++;
      };
      const writers =
        perSecond > 0
          ? (async () => {
              while (writing) {
                // The due time is fixed before the write, so the write's own time comes off the
                // pause. At 20 per second a write of 12 ms is followed by 38 ms of sleep, and one
                // over 50 ms by none.
                const next = Date.now() + 1000 / perSecond;
                await write();
                await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
              }
            })()
          : Promise.all(
              Array.from({ length: 8 }, async () => {
                while (writing) await write();
              }),
            );
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The first second only brings the load up to speed; its writes are subtracted from the
      // count.
      const before = written;
      const target = path.join(dataDir, `copy-${perSecond}.sqlite`);
      const result = await backup(dataDir, target);
      const during = written - before;
      writing = false;
      // Lets the requests in flight finish, so that none runs on into the next load or meets a
      // closed server.
      await writers;
      const outcome = result.code === 0 ? 'done' : `FAILED (${result.code}): ${result.output}`;
      console.log(`${label}: backup ${outcome} in ${(result.ms / 1000).toFixed(1)} s; ${during} writes acknowledged meanwhile (${Math.round(during / (result.ms / 1000))}/s)`);
      fs.rmSync(target, { force: true });
    }
  } finally {
    // The service goes first, since it works on files in the folder removed next.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
