// Starts the cluster of the server's tests on PostgreSQL and makes the migrated template database.
import pg from 'pg';
import { missingPostgres, postgresInstalled, serviceDatabase, startCluster, type Cluster } from '../../scripts/postgres';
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
  // The schema is made by the service's account, which owns its tables as on a real deploy.
  const url = await serviceDatabase(cluster, templateName, serviceRole);
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await migratePostgres(pool);
  } finally {
    await pool.end();
  }
}
