// Starts the cluster of the server's tests on PostgreSQL and makes the migrated template database.
import pg from 'pg';
import { missingPostgres, postgresInstalled, startCluster, type Cluster } from '../../scripts/postgres';
import { migratePostgres } from '../migrations';
import { serviceRole, templateName } from './postgres';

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
  await admin.query(`CREATE ROLE ${serviceRole} LOGIN NOSUPERUSER NOBYPASSRLS NOCREATEDB NOCREATEROLE`);
  await admin.query(`CREATE DATABASE ${templateName} TEMPLATE template0 OWNER ${serviceRole} LC_COLLATE 'C.UTF-8' LC_CTYPE 'C.UTF-8'`);
  await admin.end();
  // The schema is made by the service's account, which owns its tables as on a real deploy.
  const url = new URL(cluster.urlOf(templateName));
  url.username = serviceRole;
  const pool = new pg.Pool({ connectionString: url.toString(), max: 1 });
  try {
    await migratePostgres(pool);
  } finally {
    await pool.end();
  }
}
