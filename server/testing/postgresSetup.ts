// Starts the cluster of the server's tests on PostgreSQL and makes the migrated template database.
import pg from 'pg';
import { missingPostgres, postgresInstalled, startCluster, type Cluster } from '../../scripts/postgres';
import { migratePostgres } from '../migrations';
import { templateName } from './postgres';

export default async function setup(): Promise<void> {
  if (!postgresInstalled()) {
    console.error(`\n${missingPostgres}\n`);
    throw new Error(missingPostgres);
  }
  const cluster = await startCluster({ fast: true });
  (globalThis as { postgresCluster?: Cluster }).postgresCluster = cluster;
  process.env.VIRELTA_TEST_POSTGRES = cluster.url;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${templateName} TEMPLATE template0 LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`);
  await admin.end();
  const pool = new pg.Pool({ connectionString: cluster.urlOf(templateName), max: 1 });
  try {
    await migratePostgres(pool);
  } finally {
    await pool.end();
  }
}
