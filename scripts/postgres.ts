// A throwaway PostgreSQL cluster on a loopback port in a temporary folder, from the machine's own
// binaries (Debian's /usr/lib/postgresql/N/bin, or wherever pg_config says), for tests and demos.
// initdb and the server refuse to run as root: as root they run as the `postgres` account, in a
// folder given to it. `fast` trades durability for speed and is for tests only.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresBin } from '../server/data/postgres';

export interface Cluster {
  /** postgres://… of the cluster's `postgres` database; other databases differ by their path only. */
  url: string;
  port: number;
  folder: string;
  /** The address of database `name` on this cluster. */
  urlOf(name: string): string;
  stop(): void;
}

/** Whether this machine can start a cluster. */
export function postgresInstalled(): boolean {
  const bin = postgresBin();
  return bin !== null && fs.existsSync(path.join(bin, 'initdb'));
}

export { postgresBin };

export const missingPostgres = 'PostgreSQL is not installed: install it (Debian: apt-get install postgresql) to run the tests on PostgreSQL';

/** A port nobody listens on at `host` now. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a program of PostgreSQL's as the account that may run it. */
function run(bin: string, program: string, args: string[]): void {
  const file = path.join(bin, program);
  const [command, all] = isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  execFileSync(command, all, { stdio: ['ignore', 'pipe', 'pipe'], cwd: os.tmpdir() });
}

/** Starts a new cluster; `fast` turns off syncing to the disk (tests only). */
export async function startCluster(options: { fast?: boolean; port?: number } = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin || !fs.existsSync(path.join(bin, 'initdb'))) throw new Error(missingPostgres);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-pg-'));
  const dataDir = path.join(folder, 'data');
  if (isRoot()) execFileSync('chown', ['postgres:', folder]);
  const port = options.port ?? (await freePort());
  run(bin, 'initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-instructions']);
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${folder}`,
    `-c max_connections=200`,
    ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  run(bin, 'pg_ctl', ['-D', dataDir, '-l', path.join(folder, 'log'), '-o', settings, '-w', 'start']);
  // Should this process die without stopping it, a watcher stops the cluster a second later.
  const stopCommand = [...(isRoot() ? ['runuser', '-u', 'postgres', '--'] : []), path.join(bin, 'pg_ctl'), '-D', dataDir, '-m', 'immediate', 'stop'];
  const quoted = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;
  const watcher = spawn(
    'sh',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stopCommand.map(quoted).join(' ')} >/dev/null 2>&1; rm -rf ${quoted(folder)}`],
    { detached: true, stdio: 'ignore' },
  );
  watcher.unref();
  const urlOf = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`;
  let stopped = false;
  return {
    url: urlOf('postgres'),
    port,
    folder,
    urlOf,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        watcher.kill();
        run(bin, 'pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A database of `cluster` for the service, owned by an account of its own that is no superuser and
 * does not bypass row-level security, as a tower's service should connect; answers its address.
 */
export async function serviceDatabase(cluster: Cluster, name = 'virelta', role = name): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE ROLE ${role} LOGIN NOSUPERUSER NOBYPASSRLS NOCREATEDB NOCREATEROLE`);
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 OWNER ${role} LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`);
  } finally {
    await admin.end();
  }
  return `postgres://${role}@127.0.0.1:${cluster.port}/${name}`;
}
