// The server's tests on PostgreSQL: the jest project "server on PostgreSQL" starts one throwaway
// cluster (postgresSetup.ts) with a migrated template database; every test server gets its own copy
// of the template (fast), dropped when the server is disposed.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { connectData, type Data } from '../data/database';

export const templateName = 'virelta_template';
/** The account the service's tests connect as: no superuser, so row-level security holds for it. */
export const serviceRole = 'virelta_service';

/** True in the jest project that runs the server's tests on PostgreSQL. */
export function onPostgres(): boolean {
  return (globalThis as { testDatabase?: string }).testDatabase === 'postgres';
}

function cluster(): string {
  const url = process.env.VIRELTA_TEST_POSTGRES;
  if (!url) throw new Error(`VIRELTA_TEST_POSTGRES is not set: the PostgreSQL tests run in the jest project that starts a cluster`);
  return url;
}

/** The address of database `name` on the test cluster, as the service's account (or `user`). */
export function databaseUrl(name: string, user = serviceRole): string {
  const url = new URL(cluster());
  url.pathname = `/${name}`;
  url.username = user;
  return url.toString();
}

/** `url` with its sessions over every tower's rows, for a test's own statements under row-level security. */
export function everyTowerUrl(url: string): string {
  const address = new URL(url);
  address.searchParams.set('options', '-c virelta.tower=*');
  return address.toString();
}

async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: cluster() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new database copied from the migrated template; `empty` makes one without any table instead. */
export async function createTestDatabase(empty = false): Promise<{ name: string; url: string }> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  // Copies of one template are made one at a time: the template may have no other session meanwhile.
  await onCluster(async (client) => {
    for (let attempt = 0; ; attempt++) {
      try {
        await client.query(`CREATE DATABASE ${name} TEMPLATE ${empty ? 'template0' : templateName} OWNER ${serviceRole} LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`);
        return;
      } catch (error) {
        // Another worker copying the template at the same moment: try again shortly.
        if ((error as { code?: string }).code !== '55006' || attempt > 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 30));
      }
    }
  });
  return { name, url: databaseUrl(name) };
}

export async function dropTestDatabase(name: string): Promise<void> {
  await onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/**
 * The data layer on this project's database: on PostgreSQL a new copy of the template (dropped by
 * `dispose`), else the SQLite file of `folder`.
 */
export async function openTestData(folder: string, poolSize = 4): Promise<{ data: Data; url: string | null; dispose(): Promise<void> }> {
  if (!onPostgres()) {
    const data = await connectData({ dataDir: folder });
    return { data, url: null, dispose: () => data.close() };
  }
  const database = await createTestDatabase();
  const data = await connectData({ dataDir: folder, databaseUrl: database.url, poolSize });
  return {
    data,
    url: database.url,
    async dispose() {
      await data.close();
      await dropTestDatabase(database.name);
    },
  };
}
