// Several service processes on loopback behind haproxy (deploy/haproxy.cfg), reached at one address:
// `npm run start:cluster`, and `startCluster()` for tests and benchmarks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { freePort, missingPostgres, postgresInstalled, serviceDatabase, startCluster as startPostgres } from './postgres';

export { freePort };

const root = path.resolve(__dirname, '..');
export const haproxyConfig = path.join(root, 'deploy', 'haproxy.cfg');
/** The config names its service processes SERVICE_1 to SERVICE_8. */
export const maxProcesses = 8;

/** A database every service process reaches; `url` null means SQLite in the data folder (one process only). */
export interface Database {
  url: string | null;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Service processes behind the balancer. */
  processes?: number;
  /** Where the balancer listens; port 0 takes a free one. */
  host?: string;
  port?: number;
  /** Ports of the service processes on 127.0.0.1, the first one and those after it; 0: free ones. */
  firstServicePort?: number;
  /** A PEM file with the certificate chain and the key: the balancer then speaks TLS. */
  cert?: string | null;
  dataDir?: string;
  webRoot?: string;
  /** postgres://... shared by the processes; DATABASE_URL by default. */
  databaseUrl?: string | null;
  /** Starts a database of its own when no URL is given (a throwaway PostgreSQL cluster). */
  startDatabase?: () => Promise<Database>;
  /** More settings of the service processes (TOWER_TIME_ZONE, throttles of a test, ...). */
  serviceEnv?: Record<string, string>;
  /** Settings of the balancer (BALANCER_CONNECTIONS_PER_CLIENT, BALANCER_TIMEOUT_*, ...). */
  balancerEnv?: Record<string, string>;
  /** Options for Node.js in each service process (--cpu-prof, for a benchmark). */
  nodeArgs?: string[];
  /** Collect the processes' output instead of printing it. */
  quiet?: boolean;
}

export interface Cluster {
  /** The one address clients use, e.g. https://127.0.0.1:8100. */
  url: string;
  /** Each service process's own address (loopback only). */
  services: string[];
  /** Everything the processes and the balancer printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export class ClusterError extends Error {}

/** haproxy on PATH or where Debian puts it. */
export function findHaproxy(): string {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const candidate = path.join(dir, 'haproxy');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  throw new ClusterError('haproxy was not found on PATH or in /usr/sbin: install it (Debian: apt-get install haproxy)');
}

/** A self-signed certificate for localhost and 127.0.0.1 in `folder`: the PEM haproxy takes and the certificate alone. */
export function selfSignedCertificate(folder: string): { pem: string; cert: string } {
  const cert = path.join(folder, 'cert.pem');
  const key = path.join(folder, 'key.pem');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new ClusterError(`openssl could not make a certificate: ${made.error?.message ?? made.stderr}`);
  const pem = path.join(folder, 'balancer.pem');
  fs.writeFileSync(pem, fs.readFileSync(cert, 'utf8') + fs.readFileSync(key, 'utf8'), { mode: 0o600 });
  return { pem, cert };
}


interface Child {
  name: string;
  process: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

const running = new Set<ChildProcess>();
// Should the caller die without stopping the cluster, its processes (haproxy above all) go with it.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function launch(name: string, command: string, args: string[], env: NodeJS.ProcessEnv, quiet: boolean, log: string[]): Child {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  const take = (chunk: Buffer) => {
    const text = chunk.toString();
    output += text;
    for (const line of text.split('\n')) if (line.trim() !== '') log.push(`[${name}] ${line}`);
    if (!quiet) process.stdout.write(text.replace(/^(?=.)/gm, `[${name}] `));
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running.delete(child);
      resolve();
    });
    child.once('error', (error) => {
      output += `\n${error.message}`;
      running.delete(child);
      resolve();
    });
  });
  return { name, process: child, output: () => output, exited };
}

async function stopChild(child: Child, graceMs = 15_000): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return;
  child.process.kill('SIGTERM');
  const killer = setTimeout(() => child.process.kill('SIGKILL'), graceMs);
  await child.exited;
  clearTimeout(killer);
}

async function waitForService(child: Child): Promise<string> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const found = /Virelta service at (http:\/\/\S+?)\s/.exec(child.output());
    if (found) return found[1];
    if (child.process.exitCode !== null || child.process.signalCode !== null || Date.now() > deadline) {
      throw new ClusterError(`service process ${child.name} did not start:\n${child.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** GET /api/health through the balancer; a self-signed certificate is fine for this probe. */
function healthy(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = url.startsWith('https:') ? https : http;
    const request = client.get(`${url}/api/health`, { rejectUnauthorized: false, timeout: 2000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
    request.on('timeout', () => request.destroy());
  });
}

export interface BalancerOptions {
  /** host:port or http://host:port of each process behind it. */
  services: string[];
  host?: string;
  /** 0 or unset: a free port. */
  port?: number;
  cert?: string | null;
  /** More of the config's settings (BALANCER_CONNECTIONS_PER_CLIENT, BALANCER_TIMEOUT_*, ...). */
  env?: Record<string, string>;
  quiet?: boolean;
  log?: string[];
}

export interface Balancer {
  url: string;
  output(): string;
  stop(): Promise<void>;
}

/** haproxy with deploy/haproxy.cfg in front of `services`; resolves once it answers GET /api/health. */
export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  if (options.services.length < 1 || options.services.length > maxProcesses) {
    throw new ClusterError(`the balancer takes 1 to ${maxProcesses} service processes, not ${options.services.length}`);
  }
  const haproxy = findHaproxy();
  const host = options.host ?? '127.0.0.1';
  const port = options.port || (await freePort(host));
  const url = `${options.cert ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // On loopback the balancer shares the machine with the processes: a few threads, not one for each CPU.
  const env: NodeJS.ProcessEnv = { BALANCER_THREADS: '4', ...process.env, BALANCER_BIND: `${host}:${port}`, ...options.env };
  for (let i = 1; i <= maxProcesses; i++) delete env[`SERVICE_${i}`];
  options.services.forEach((address, i) => (env[`SERVICE_${i + 1}`] = address.includes('://') ? new URL(address).host : address));
  if (options.cert) env.BALANCER_CERT = path.resolve(options.cert);
  else delete env.BALANCER_CERT;
  const child = launch('haproxy', haproxy, ['-db', '-f', haproxyConfig], env, options.quiet ?? false, options.log ?? []);
  const balancer = { url, output: child.output, stop: () => stopChild(child, 5000) };
  const deadline = Date.now() + 20_000;
  while (!(await healthy(url))) {
    if (child.process.exitCode !== null || child.process.signalCode !== null || Date.now() > deadline) {
      await balancer.stop();
      throw new ClusterError(`haproxy did not start on ${url}:\n${child.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return balancer;
}

/**
 * A PostgreSQL cluster of its own for the processes, in a temporary folder, with the durable settings a
 * tower would run (only the tests turn fsync off): gone, with its data, once stopped.
 */
export async function throwawayPostgres(): Promise<Database> {
  if (!postgresInstalled()) throw new ClusterError(`${missingPostgres}, or set DATABASE_URL=postgres://... to a database of your own`);
  const cluster = await startPostgres();
  try {
    return { url: await serviceDatabase(cluster), stop: async () => cluster.stop() };
  } catch (error) {
    cluster.stop();
    throw error;
  }
}

async function openDatabase(options: ClusterOptions, processes: number): Promise<Database> {
  const url = options.databaseUrl !== undefined ? options.databaseUrl : process.env.DATABASE_URL || null;
  if (url) return { url, stop: async () => undefined };
  if (options.startDatabase) return options.startDatabase();
  if (processes > 1) {
    throw new ClusterError(
      `${processes} service processes need one database they all reach: set DATABASE_URL=postgres://... ` +
        '(SQLite in a data folder serves one process; run with --processes 1)',
    );
  }
  return { url: null, stop: async () => undefined };
}

/** Starts the service processes, then haproxy in front of them; resolves once the balancer answers. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const processes = options.processes ?? 1;
  if (!Number.isInteger(processes) || processes < 1 || processes > maxProcesses) {
    throw new ClusterError(`the number of service processes must be 1 to ${maxProcesses}, not ${processes}`);
  }
  findHaproxy();
  const quiet = options.quiet ?? false;
  const host = options.host ?? '127.0.0.1';
  const port = options.port || (await freePort(host));
  const scheme = options.cert ? 'https' : 'http';
  const url = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const log: string[] = [];
  const database = await openDatabase(options, processes);
  const services: Child[] = [];
  let balancer: Balancer | null = null;

  const stop = async () => {
    // The processes first, so that requests in flight finish through the balancer; then the balancer.
    await Promise.all(services.map((service) => stopChild(service)));
    if (balancer) await balancer.stop();
    await database.stop();
  };

  try {
    const serviceEnv = (index: number): NodeJS.ProcessEnv => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        ...options.serviceEnv,
        PORT: String(options.firstServicePort ? options.firstServicePort + index : 0),
        HOST: '127.0.0.1',
        DATA_DIR: path.resolve(options.dataDir ?? path.join(root, 'data')),
        WEB_ROOT: path.resolve(options.webRoot ?? path.join(root, 'dist')),
        PUBLIC_URL: url,
        // haproxy reaches the processes from 127.0.0.1: only its X-Forwarded-* are believed.
        TRUST_PROXY: '127.0.0.1',
      };
      // Without a shared database the process keeps SQLite in its data folder, whatever the caller's environment says.
      if (database.url) env.DATABASE_URL = database.url;
      else delete env.DATABASE_URL;
      return env;
    };
    // One process that migrates (and seeds) the database first, then the others.
    const start = (index: number) => {
      const child = launch(`s${index + 1}`, process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', path.join(root, 'server', 'main.ts')], serviceEnv(index), quiet, log);
      services.push(child);
      return child;
    };
    const addresses = [await waitForService(start(0))];
    addresses.push(...(await Promise.all(Array.from({ length: processes - 1 }, (_, i) => waitForService(start(i + 1))))));

    balancer = await startBalancer({ services: addresses, host, port, cert: options.cert ?? null, env: options.balancerEnv, quiet, log });
    return { url, services: addresses, output: () => log.join('\n'), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      processes: { type: 'string', default: '1' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: process.env.CLUSTER_PORT ?? '8100' },
      'service-port': { type: 'string', default: '0' },
      cert: { type: 'string' },
      'self-signed': { type: 'boolean', default: false },
      'data-dir': { type: 'string', default: process.env.DATA_DIR ?? 'data' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  const number = (name: string, text: string) => {
    if (!/^\d+$/.test(text)) throw new ClusterError(`--${name} must be a whole number, not ${JSON.stringify(text)}`);
    return Number(text);
  };
  const processes = number('processes', values.processes);
  const host = values.host;
  const port = number('port', values.port);
  let cert = values.cert ?? null;
  if (values['self-signed'] && !cert) cert = selfSignedCertificate(fs.mkdtempSync(path.join(os.tmpdir(), 'virelta-cert-'))).pem;
  const address = `${cert ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!values['no-build']) {
    // The web client talks to the address it was built for: the balancer's.
    const built = spawnSync('bash', ['scripts/build-web.sh'], { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_PUBLIC_API_URL: `${address}/api` } });
    if (built.status !== 0) throw new ClusterError('the web build failed');
  }
  let cluster: Cluster | null = null;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the service processes and the balancer`);
    const done = cluster ? cluster.stop() : Promise.resolve();
    done.then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // Several processes without a database named for them share a throwaway PostgreSQL, stopped with them.
  const throwaway = processes > 1 && !process.env.DATABASE_URL;
  if (throwaway) console.log('No DATABASE_URL: starting a throwaway PostgreSQL cluster for the processes; its data goes when they stop');
  cluster = await startCluster({
    processes,
    host,
    port,
    firstServicePort: number('service-port', values['service-port']),
    cert,
    dataDir: values['data-dir'],
    startDatabase: throwaway ? throwawayPostgres : undefined,
  });
  if (stopping) {
    await cluster.stop();
    return;
  }
  console.log(`
Virelta behind haproxy at ${cluster.url}  (API: ${cluster.url}/api, console: ${cluster.url}/staff)
${processes} service process${processes > 1 ? 'es' : ''}: ${cluster.services.join(', ')}${throwaway ? '\nOn a throwaway PostgreSQL cluster: stopping them removes it.' : ''}${cert && values['self-signed'] ? '\nThe certificate is self-signed: the browser asks before it opens the page.' : ''}
Ctrl-C stops them all.
`);
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error instanceof ClusterError ? error.message : `The cluster could not start: ${error.stack ?? error.message}`);
    process.exit(1);
  });
}
